/**
 * The texts of the course screen's buy button. The cashier writes the bought state onto
 * the course screen it was opened from, and every decision on that state tests these.
 */
export const PURCHASED = { NO: '购买', YES: '已购买' } as const;
