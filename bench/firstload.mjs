// The first load's size: the main page's scripts and styles and the app module's static imports, as built.
import { describeFirstLoad, firstLoad } from '../scripts/startup.mjs';

const load = firstLoad();
for (const f of load.files) console.log(`  ${f.file.padEnd(28)} ${String(f.raw).padStart(7)} B raw ${String(f.gzip).padStart(7)} B gzip`);
console.log(describeFirstLoad(load));
