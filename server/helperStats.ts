import type { Db } from './db';
import { ORDER_STATUS as S } from '../wire/orders';

/**
 * Sets a helper's deal count (orders they completed, also those the customer has since
 * removed from their own list) and rating (the mean of their appraisals, to one decimal).
 */
export function refreshHelperStats(db: Db, helperId: number): void {
  db.prepare(
    `UPDATE helpers SET
       order_sum = (SELECT COUNT(*) FROM grabs g JOIN orders o ON o.id = g.order_id
                     WHERE g.user_id = @id AND g.chosen = 1
                       AND (o.status = ${S.completed} OR (o.status = ${S.deleted} AND o.deleted_status = ${S.completed}))),
       service_points = COALESCE((SELECT ROUND(AVG(score), 1) FROM grabs WHERE user_id = @id AND score > 0), 0)
     WHERE user_id = @id`,
  ).run({ id: helperId });
}
