// as server/fixtureCommand.ts
// breaks route: a route (server/routes/deposit.ts)
import { depositEndpoints } from './routes/deposit';

export const deposits = depositEndpoints;
