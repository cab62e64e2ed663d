import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, filter } from 'rxjs';
import { CLOCK } from '../platform/clock';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import type { Ticket, TicketsPage } from '../../../contract';
import { storedCounterShape, storedTicketsShape } from './stored-tickets.shapes';
import { TicketDailyCounter, utcDate } from './ticket-daily-counter';
import { HeldTicket, TicketsState, startingTicketsState } from './tickets-state';

export const TICKETS_KEY = 'zindrelo:tickets:key';
export const TICKET_COUNTER_KEY = 'zindrelo:tickets:counter';

/**
 * The tickets this device has seen and the number earned today, kept across restarts. Every change
 * publishes a new record and writes it whole; the device store carries writes out in the order issued,
 * so the last state published is the one stored.
 */
@Injectable({ providedIn: 'root' })
export class TicketsStorageService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);

  /** The counting day is fixed for the run: a session past midnight UTC keeps counting under it. */
  private readonly today = utcDate(this.clock.now());

  private readonly tickets$$$ = new BehaviorSubject<TicketsState>(startingTicketsState());
  private readonly ticketDailyCounter$$$ = new BehaviorSubject<TicketDailyCounter>({
    date: this.today,
    counter: 0,
    initializated: false,
  });

  readonly tickets$: Observable<TicketsState> = this.tickets$$$.asObservable();
  readonly ticketDailyCounter$: Observable<TicketDailyCounter> = this.ticketDailyCounter$$$.asObservable();

  /**
   * `_id`s of the tickets in `indexedList`. Merging a page looks each ticket up here instead of scanning
   * the held list, so a merge costs the size of the held list once (for the copy) rather than once per
   * page ticket. The index belongs to one list object: opening a ticket swaps the current list for a
   * copy, and a swapped list is indexed afresh.
   */
  private heldIds = new Set<string>();
  private indexedList: readonly Ticket[] = this.tickets$$$.value.data;

  private loading: Promise<void> | null = null;

  constructor() {
    void this.init();
    // Starting states are never written, so a record on the device is never replaced by an empty one.
    this.tickets$$$.pipe(filter((state) => state.initializated)).subscribe(() => this.syncStorage());
    this.ticketDailyCounter$$$
      .pipe(filter((state) => state.initializated))
      .subscribe(() => this.syncTicketDailyCounter());
  }

  /** Loads both keys, once; later calls return the same loading. */
  init(): Promise<void> {
    return (this.loading ??= this.load());
  }

  /**
   * Opens or closes one ticket on the tickets screen. The flag goes into the current state without a new
   * state being published or written: it travels with the next state the store publishes. Only the
   * toggled ticket is a new record, so only its row redraws. Returns the new list.
   */
  toggleExpanded(id: string): HeldTicket[] {
    const held = this.tickets$$$.value;
    const data = held.data.map((ticket) => (ticket._id === id ? { ...ticket, expanded: !ticket.expanded } : ticket));
    // The same ids: an index of the old list stays good for the copy.
    if (this.indexedList === held.data) this.indexedList = data;
    held.data = data;
    return data;
  }

  add(ticket: Ticket): void {
    const held = this.tickets$$$.value;
    const ids = this.idsOf(held.data);
    if (ids.has(ticket._id)) return;
    const data = [...held.data, ticket];
    ids.add(ticket._id);
    this.indexedList = data;
    this.tickets$$$.next({
      ...held,
      initializated: true,
      total: held.total + 1,
      data,
      updatedAt: this.clock.now(),
    });
  }

  /**
   * Appends the page's tickets that are not held yet and takes the page's `total`. A state is published
   * even when nothing was new: the tickets screen waits for one to end its loading indicator.
   */
  addAll(page: TicketsPage, updatedAt?: Date | null): void {
    const held = this.tickets$$$.value;
    const ids = this.idsOf(held.data);
    // Page tickets are compared with the held list only, not with each other.
    const fresh = page.data.filter((ticket) => !ids.has(ticket._id));
    const data = held.data.concat(fresh);
    for (const ticket of fresh) ids.add(ticket._id);
    this.indexedList = data;
    this.tickets$$$.next({
      ...held,
      initializated: true,
      total: page.total,
      data,
      updatedAt: updatedAt ?? held.updatedAt ?? this.clock.now(),
    });
  }

  incrementTicketDailyCounter(): void {
    const held = this.ticketDailyCounter$$$.value;
    this.ticketDailyCounter$$$.next({
      date: held.date,
      counter: held.counter + 1,
      initializated: true,
    });
  }

  /**
   * Takes the backend's count of today's tickets when it is above the device's: a count the device
   * missed (a reward credited by the ad network's callback, another device of the account) still
   * counts against the day. Never lowers the count. A count of another day than the held one is
   * ignored.
   */
  raiseTicketDailyCounter(counter: number, date: string): void {
    // After loading, so that the stored count does not replace the raised one.
    void this.init().then(() => {
      const held = this.ticketDailyCounter$$$.value;
      if (date !== held.date || !(counter > held.counter)) return;
      this.ticketDailyCounter$$$.next({ date: held.date, counter, initializated: true });
    });
  }

  /**
   * Gives the held tickets to the account `uid`. Tickets of another account are dropped, so that they
   * never show under the wrong user: the new owner starts from an empty list. Returns whether tickets
   * were dropped. Unowned tickets are simply claimed. The daily counter belongs to the device and stays.
   */
  setOwner(uid: string): boolean {
    const held = this.tickets$$$.value;
    if (held.ownerUid === uid) return false;
    if (held.ownerUid === null) {
      this.tickets$$$.next({ ...held, ownerUid: uid });
      return false;
    }
    this.tickets$$$.next({
      total: 0,
      data: [],
      updatedAt: null,
      initializated: true,
      ownerUid: uid,
    });
    return true;
  }

  /** Forgets the tickets of `uid` (an account deleted from this device): the list starts empty and unowned. */
  forget(uid: string): void {
    const held = this.tickets$$$.value;
    if (held.ownerUid !== uid) return;
    this.indexedList = [];
    this.heldIds = new Set();
    this.tickets$$$.next({ total: 0, data: [], updatedAt: null, initializated: true, ownerUid: null });
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get(TICKETS_KEY);
    } catch (error) {
      // Without the tickets the counter is left unread too; the starting states stay as they are.
      console.error(error);
      return;
    }
    // Anything unreadable counts as nothing stored: what this run already holds is kept and written.
    const record = storedTicketsShape(stored);
    this.tickets$$$.next(
      record
        ? { ...record, updatedAt: this.clock.now(), initializated: true }
        : { ...this.tickets$$$.value, initializated: true },
    );

    let storedCounter: unknown;
    try {
      storedCounter = await this.store.get(TICKET_COUNTER_KEY);
    } catch (error) {
      console.error(error);
      return;
    }
    const counter = storedCounterShape(storedCounter);
    const held = this.ticketDailyCounter$$$.value;
    if (!counter) {
      this.ticketDailyCounter$$$.next({ ...held, initializated: true });
    } else if (counter.date === held.date) {
      this.ticketDailyCounter$$$.next({ ...counter, initializated: true });
    }
    // A counter of another day stays on the device until the first increment of today replaces it.
  }

  private idsOf(list: readonly Ticket[]): Set<string> {
    if (list !== this.indexedList) {
      this.heldIds = new Set(list.map((ticket) => ticket._id));
      this.indexedList = list;
    }
    return this.heldIds;
  }

  private syncStorage(): void {
    this.store.set(TICKETS_KEY, this.tickets$$$.value).catch((error: unknown) => console.error(error));
  }

  private syncTicketDailyCounter(): void {
    this.store
      .set(TICKET_COUNTER_KEY, this.ticketDailyCounter$$$.value)
      .catch((error: unknown) => console.error(error));
  }
}
