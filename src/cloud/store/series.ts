/**
 * A counter signed out and signed in again is a new device of the same account, with the same number
 * series on its business file. The series passes to it from a device of that account that can no longer
 * post (signed out itself, or with every session signed out), so its waiting sales are not refused;
 * a device still signed in keeps its series. Parameters: the new device, the business, the series, the
 * new device again.
 */
export const SERIES_HANDOVER = `UPDATE series SET device_id = $1
  WHERE business = $2 AND series = $3 AND device_id IN (
    SELECT held.id FROM devices held JOIN devices taker ON taker.id = $4 AND taker.account_id = held.account_id
    WHERE held.id <> taker.id
      AND (held.revoked_at IS NOT NULL
        OR NOT EXISTS (SELECT 1 FROM sessions live WHERE live.device_id = held.id AND live.revoked_at IS NULL)))`;
