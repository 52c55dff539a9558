// `npm start` / `npm run demo`: the site on HOST:PORT; TAVRELA_STANDIN=1 adds the weather stand-in.
import { serverSettings } from './config.mjs';
import { createSite } from './site.mjs';

const settings = serverSettings();
let standin = null;
if (settings.standin) {
  const { createStandin } = await import('./standin.mjs');
  standin = createStandin({ now: Number.isFinite(settings.now) ? () => settings.now : () => Date.now() });
}
const server = createSite({ page: settings.page, standin });
server.listen(settings.port, settings.host, () => {
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(`Tavrela: http://${settings.host}:${port}/${settings.standin ? '  (weather stand-in on)' : ''}`);
});
