// `ng serve`'s proxy in development: the WebSocket, the outbox, the reset page and the console pass
// through to the back end that scripts/dev.mjs started on PORT (8100 by default).
const target = `http://localhost:${process.env.PORT || '8100'}`;

export default {
  '/ws': { target, ws: true },
  '/outbox': { target },
  '/reset-password': { target },
  '/health': { target },
  '/operator': { target },
};
