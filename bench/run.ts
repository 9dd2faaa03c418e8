// `npm run bench [-- web]`: every benchmark, or the ones named.
import { benchCapacity } from './capacity.ts';
import { benchChat } from './server-chat.ts';
import { benchDues } from './server-dues.ts';
import { benchLive } from './live.ts';
import { benchPictures } from './pictures.ts';
import { benchNews } from './server-news.ts';
import { benchStart } from './start.ts';
import { benchWeb } from './web.ts';
import { benchWebRepeat } from './webRepeat.ts';
import { benchWrites } from './writes.ts';

const benches: Record<string, () => Promise<void>> = {
  web: () => benchWeb(),
  'web-repeat': () => benchWebRepeat(),
  chat: () => benchChat(),
  news: () => benchNews(),
  dues: () => benchDues(),
  capacity: () => benchCapacity(),
  writes: () => benchWrites(),
  pictures: () => benchPictures(),
  start: () => benchStart(),
  live: () => benchLive(),
};

const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : Object.keys(benches);
console.log(`npm run bench -- ${names.join(' ')}   (node ${process.version}, ${new Date().toISOString()})`);
for (const name of names) {
  const bench = benches[name];
  if (!bench) {
    console.error(`Unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
  await bench();
}
