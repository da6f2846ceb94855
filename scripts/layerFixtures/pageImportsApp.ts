// as src/pages/shop/back.ts
// breaks upward: pages → app
import { loadPage } from '../../app/pageMap';

export const load = loadPage;
