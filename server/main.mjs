// `npm start` / `npm run demo`: the site on HOST:PORT; TAVRELA_STANDIN=1 adds the weather stand-in.
import { serverSettings } from './config.mjs';
import { createSite } from './site.mjs';
import { createCommunity, openStore } from './community/service.mjs';

const settings = serverSettings();
let standin = null;
if (settings.standin) {
  const { createStandin } = await import('./standin.mjs');
  standin = createStandin({ now: Number.isFinite(settings.now) ? () => settings.now : () => Date.now() });
}
const store = await openStore(settings.community);
const community = await createCommunity({ store, limits: settings.community.limits });
const server = createSite({ page: settings.page, standin, community });
// A client that trickles its headers is cut off after 20 s; a slow phone still has two minutes for an upload.
server.headersTimeout = 20_000;
server.requestTimeout = 120_000;
server.listen(settings.port, settings.host, () => {
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  const wall = store ? `community on ${store.kind}` : 'community off';
  console.log(`Tavrela: http://${settings.host}:${port}/  (${wall}${settings.standin ? ', weather stand-in on' : ''})`);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    server.close();
    void community.close().finally(() => process.exit(0));
  });
}
