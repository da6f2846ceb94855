// as src/app/standIn.ts
// breaks upward: app → server
export { signIsValid } from '../../server/sign';
