/*
 * The advisory locks the server takes, each by its own number, so that no two uses share one by accident:
 * the numbers share one space on a PostgreSQL server.
 */

/** Serialises the schema steps and the installing of the database functions of servers starting at once. */
export const SCHEMA_LOCK = 7240001;

/** Serialises the first start's creating of the settings record and the first open draw. */
export const SETTINGS_LOCK = 7240002;

/**
 * The lock between ticket creation and the draw. Every ticket transaction holds it shared from its
 * first statement to its end; the draw takes it exclusively, so that it waits for the tickets in
 * flight and no ticket joins a draw once it is being closed. Unlike a row lock, a waiting exclusive
 * request queues the shared ones behind it, so a steady stream of tickets cannot starve it.
 */
export const DRAW_LOCK = 7240010;

/**
 * Whoever holds this closes the draw; the others that found the target reached at the same moment
 * leave it to them rather than queue for the draw lock one after another, each stopping every ticket
 * meanwhile.
 */
export const DRAWER_LOCK = 7240011;

/** Serialises one account's rules acceptance and erasure; taken with the uid's hash as second key. */
export const ACCOUNT_LOCK = 7240020;
