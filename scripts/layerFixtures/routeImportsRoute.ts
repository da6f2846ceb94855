// as server/routes/fixture.ts
// breaks route: a route (server/routes/orders.ts)
import { orderEndpoints } from './orders';

export const more = orderEndpoints;
