/** Paths after the base address `api`. */
export const API_PATHS = {
  mobileSettings: '/mobile_settings?version=v2',
  currentAmount: '/admob/current_amount',
  tickets: '/tickets',
  myTickets: '/tickets/me',
  ranking: '/tickets/ranking',
  raffles: '/raffles',
  currentDraw: '/draws/current',
  currentDrawEvents: '/draws/current/events',
} as const;
