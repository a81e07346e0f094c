// `npm run start:cluster`: `npm start` with one service process per core (WORKERS=auto) unless WORKERS says.
process.env.WORKERS ||= 'auto';
await import('./start.ts');
export {};
