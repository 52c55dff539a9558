/*
 * Drives the Today screen in a real browser and checks its hero, day pager, card deck, calendar
 * export, community strip and accessibility. One site and one browser are started up front and
 * shared; today opens a page on them, and the tests close its context when they are done. Many
 * checks use run to overwrite forecast values in the page's live state, emit render and then read
 * the DOM. Those writes stay in the page, so later steps of a test build on earlier ones and their
 * order matters. Expected clock times come from a formatter of its own here, not from the app's.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeSerious, FIXED_NOW, inPage, launch, openApp, startSite, type PageOptions, type Site } from './harness.js';
import { destination } from '../../src/gunes.js';

/**
 * Assigned in beforeAll, so they may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let site: Site;
let browser: Browser;

beforeAll(async () => {
  // Started side by side. If either start fails, the destructuring never happens and both
  // variables stay undefined.
  [site, browser] = await Promise.all([startSite(), launch()]);
});

afterAll(async () => {
  // The optional calls cover that failed start, so the cleanup does not hide the first error
  // behind a second one. The browser goes first, while the site it may still be talking to is
  // running.
  await browser?.close();
  await site?.close();
});

const MIN = 60_000;
const HOUR = 60 * MIN;

/** Opens Today and waits for the deck; reduced motion unless told otherwise. */
async function today(o: PageOptions = {}) {
  // The default stands before the spread so that a test can override it, as the count-up test does
  // to see the animation.
  const opened = await openApp(browser, site, { reducedMotion: true, ...o });
  await opened.page.waitForSelector('#deck .tcard--report', { timeout: 20_000 });
  return opened;
}

/** Runs `body` in the page with `o` (ortak), `b` (ui-bugun) and `d` (the current forecast days) in scope. */
function run<T = unknown>(page: Page, body: string): Promise<T> {
  // The imports give the module instances the app already runs, so d is the live array and not a
  // copy: assigning to d[0] changes what the next render shows. Before a forecast exists, d is
  // simply falsy. The body must use return to hand back a value.
  return inPage<T>(
    page,
    `const o = await import('/assets/js/ortak.js'); const b = await import('/assets/js/ui-bugun.js');
    const d = o.state.data && o.state.data.days; ${body}`,
  );
}

/**
 * Trims the ends only; whitespace inside the text is kept and has to match.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const dayIndex = (page: Page) => run<number>(page, 'return o.state.dayIndex;');

/** Waits for the panel dialog a control opened, then closes it with Escape so that the page takes clicks again. */
async function closePanel(page: Page, ready: string) {
  // Waiting for an element inside the panel, and not just for the open attribute, makes sure the
  // control filled it with the expected content before it is dismissed.
  await page.waitForSelector(`#panel[open] ${ready}`);
  await page.keyboard.press('Escape');
  // The modal blocks clicks on the page behind it, so the helper returns only when it is really
  // closed.
  await page.waitForFunction(() => !(document.querySelector('#panel') as HTMLDialogElement).open);
}

/** "18:42" in Istanbul, independently of the app's formatters. */
function hhmm(ms: number): string {
  // The zone is fixed, so the result does not depend on the machine, and h23 writes midnight as 00
  // rather than 24.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Istanbul', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

/**
 * Moments in milliseconds. The phases are looked up by name in plain records, so the type does not
 * prove that a phase exists; the tests assert that with an exclamation mark.
 */
type Times = { sunrise: number; sunset: number; evening: Record<string, number>; morning: Record<string, number> };

describe('hero', () => {
  it('counts the score up from 0 over 1.2 s, and shows verdict, why line, countdown and evening chips', async () => {
    const { page, context, errors } = await today({ reducedMotion: false });
    // Stops the page's clock ten minutes after the fixed start. From here the animation moves only
    // when runFor advances time, which makes the halfway reading repeatable.
    await page.clock.pauseAt(FIXED_NOW + 10 * MIN);
    // Puts the hero back into its waiting state and renders again, so the count starts anew under
    // the stopped clock. The true score comes back for comparison.
    const real = await run<number>(
      page,
      'b.pending("x", "y", "z"); o.root.classList.remove("no-data"); b.render(); return d[0].set.result.score;',
    );
    // A precondition for the range below: with a score near 0, the bounds for the halfway value
    // would leave no room.
    expect(real).toBeGreaterThan(1);
    expect(await text(page, '#score')).toBe('–');
    // 300 ms is a quarter of the 1.2 s. A steady count would have reached 0.25 of the score, so
    // demanding more than 0.3 requires one that starts fast and slows down.
    await page.clock.runFor(300);
    const mid = Number((await text(page, '#score')).replace(',', '.'));
    expect(mid).toBeGreaterThan(0.3 * real);
    expect(mid).toBeLessThan(real - 0.05);
    // The live region stays busy while counting, so only the final value is announced.
    const busy = () => page.$eval('.score', (e) => e.getAttribute('aria-busy'));
    expect(await busy()).toBe('true');
    // Brings the total to 1300 ms, just past the end of the count.
    await page.clock.runFor(1000);
    expect(await text(page, '#score')).toBe(real.toFixed(1).replace('.', ','));
    // The attribute has to be removed, not set to "false".
    expect(await busy()).toBeNull();

    const t = await run<Times>(page, 'return d[0].times;');
    expect(await text(page, '#hero-date')).toBe('Bugün · 19 Aralık');
    expect(await texts(page, '#chips .chip__label')).toEqual(['Altın saat', 'Gün batımı', 'Mavi saat']);
    expect(await texts(page, '#chips .chip__time')).toEqual([hhmm(t.evening.goldenStart!), hhmm(t.sunset), hhmm(t.evening.blueStart!)]);
    // The sunset chip in the middle is the highlighted one in evening mode.
    expect(await page.$$eval('#chips .chip', (els) => els.map((e) => e.classList.contains('chip--hi')))).toEqual([false, true, false]);
    // Counted from the paused time and rounded to whole minutes before being split, so 125 minutes
    // would read as 2 sa 5 dk and a 60 can never stand in the minutes place.
    const minutes = Math.round((t.evening.goldenStart! - (FIXED_NOW + 10 * MIN)) / MIN);
    expect(await text(page, '#countdown')).toBe(`Altın saate ${Math.floor(minutes / 60)} sa ${minutes % 60} dk`);
    // The prefix is there for screen readers only, and the verdict itself carries an em; both show
    // in the markup but not in the plain text.
    expect(await page.$eval('#verdict', (e) => e.innerHTML)).toMatch(/^<span class="sr-only">Bu akşam: <\/span>.*<em>/);
    expect(await text(page, '#why')).not.toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sets the score at once under reduced motion and honours "puan" in the hero only', async () => {
    // Each row holds the puan value, the score shown, the verdict and the hero colour. 12 is held
    // at 10 and -3 at 0, so values from outside the range use the wording and colour of the
    // nearest end.
    const cases: [string, string, string, string][] = [
      ['9.2', '9,2', 'Gökyüzü yanacak', '#ff8f6b'],
      ['12', '10,0', 'Gökyüzü yanacak', '#ff8f6b'],
      ['-3', '0,0', 'Bugün pas', '#b9b6b0'],
    ];
    for (const [puan, shown, verdict, colour] of cases) {
      const { page, context } = await today({ path: `/?puan=${puan}` });
      expect(await text(page, '#score')).toBe(shown);
      expect(await text(page, '#verdict')).toBe(`Bu akşam: ${verdict}`);
      expect(await page.$eval('#hero', (e) => e.style.getPropertyValue('--score'))).toBe(colour);
      // The report card takes its title from the overridden score as well, so the heading agrees
      // with the hero.
      expect(await text(page, '.tcard--report .card__title')).toBe(`Neden ${shown}?`);
      // Built from the forecast's own scores, to show that the override does not leak into the
      // dots.
      const realLabels = await run<string[]>(
        page,
        'return d.slice(0, 7).map((x, i) => (i === 0 ? "Bugün" : i === 1 ? "Yarın" : "") + ": " + o.score1(x.set.result.score));',
      );
      const labels = await page.$$eval('#dots .dot', (els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      // Only the part from the colon on is compared. The expected list names just today and
      // tomorrow, while the dots name the other days too.
      expect(labels.map((l) => l.replace(/^.*:/, ':'))).toEqual(realLabels.map((l) => l.replace(/^.*:/, ':')));
      await context.close();
    }
    // Text that is not a number is ignored, and the real score is shown.
    const { page, context } = await today({ path: '/?puan=abc' });
    const real = await run<string>(page, 'return o.score1(d[0].set.result.score);');
    expect(await text(page, '#score')).toBe(real);
    await context.close();
  });

  it('shows seven dots for eight days, marks the best day from 5 up (the earlier on a tie), and switches mode keeping the day', async () => {
    const { page, context, errors } = await today();
    // The forecast holds one day more than is shown; the checks on the best day below depend on
    // that eighth entry.
    expect(await run<number>(page, 'return d.length;')).toBe(8);
    expect(await page.$$eval('#dots .dot', (els) => els.length)).toBe(7);
    expect(await page.getAttribute('#dots .dot:nth-child(1)', 'aria-label')).toMatch(/^Bugün: \d+,\d$/);
    expect(await page.getAttribute('#dots .dot:nth-child(2)', 'aria-label')).toMatch(/^Yarın: \d+,\d$/);

    // Overwrites the scores of all days, with 0 where the list is shorter, renders, and returns
    // the positions of the marked dots. An empty result means that no day is marked.
    const marked = async (scores: number[]) => {
      await run(page, `const s = ${JSON.stringify(scores)}; d.forEach((x, i) => { x.set.result.score = s[i] ?? 0; }); o.emit('render');`);
      return page.$$eval('#dots .dot', (els) => els.map((e, i) => (e.classList.contains('is-best') ? i : -1)).filter((i) => i >= 0));
    };
    // Positions 1 and 3 tie at 7.5 and the earlier wins. The 9.9 belongs to the eighth day, which
    // has no dot, so it must not take the mark away from the visible days.
    expect(await marked([3, 7.5, 2, 7.5, 1, 1, 1, 9.9])).toEqual([1]);
    // Exactly 5 is enough, while 4.9 in the next line is not.
    expect(await marked([3, 5, 2, 4, 1, 1, 1, 1])).toEqual([1]);
    expect(await marked([3, 4.9, 2, 4, 1, 1, 1, 1])).toEqual([]);

    // Begins from parts in which nothing is wrong and lowers just those named by the case. The
    // whole parts object is replaced each time, so nothing carries over from the case before.
    const why = async (score: number, parts: Record<string, number | boolean>) => {
      const base = { local: 1, horizon: 1, rain: 1, canvas: 1, vis: 1, hum: 1, aod: 1, cover: 0.3, horizonBlock: 0, afterRain: false };
      await run(
        page,
        `Object.assign(d[0].set.result, { score: ${score}, parts: ${JSON.stringify({ ...base, ...parts })} }); o.emit('render');`,
      );
      return text(page, '#why');
    };
    // Local and horizon are both lowered to 0.5, and the low clouds are the reason given.
    expect(await why(6.9, { local: 0.5, horizon: 0.5 })).toBe('Alçak bulutlar gökyüzünü perde gibi örtüyor.');
    // From 7 up the line praises the evening even though local is down at 0.2; at 6.9 above it
    // still gave a reason against. Rain that has passed adds a second sentence.
    expect(await why(7, { local: 0.2, afterRain: true })).toBe(
      'Işığı yakalayacak bulutlar var ve batı ufku açık. Yağmur havayı da yıkamış.',
    );
    // Rain at 0.41 is nearly as low as the horizon at 0.4, yet the cloud wall is named. The next
    // case has rain at 0.6 with an unblocked horizon, and there rain is the reason.
    expect(await why(6, { horizon: 0.4, rain: 0.41 })).toBe('Batı ufkunda bulut duvarı var; ışık bulutlara ulaşmakta zorlanacak.');
    expect(await why(5, { rain: 0.6, canvas: 0.6 })).toBe('Yağmur bekleniyor; renk şansı düşük.');
    // The same canvas value of 0.5 can mean too little cloud or too much. The cover decides: 0.1
    // reads as a clear sky, 0.9 in the next case as a thick layer.
    expect(await why(4, { canvas: 0.5, cover: 0.1 })).toBe('Bulutsuz, sakin bir geçiş: renkler yumuşak olacak.');
    expect(await why(4, { canvas: 0.5, cover: 0.9 })).toBe('Bulut örtüsü kalın; ışık dağılacak.');
    // Haze and dust are told apart by the mix: humidity 0.7 with aod 0.8 reads as haze, while aod
    // 0.6 with visibility 0.7 reads as dust.
    expect(await why(4, { hum: 0.7, aod: 0.8 })).toBe('Pus var; renkler soluk kalabilir.');
    expect(await why(4, { aod: 0.6, vis: 0.7 })).toBe('Havada yoğun toz var; gökyüzü süt beyazına dönebilir.');

    await page.click('#day-next');
    await page.click('#day-next');
    await page.click('#day-next');
    expect(await dayIndex(page)).toBe(3);
    // Three days after 19 December. A day further off shows its date and weekday, and the
    // countdown gives the number of days instead of hours.
    expect(await text(page, '#hero-date')).toMatch(/^22 Aralık Salı$/);
    expect(await text(page, '#countdown')).toBe('Salı · 3 gün sonra');
    // nth-child counts from 1, so the fourth dot is day 3.
    expect(await page.getAttribute('#dots .dot:nth-child(4)', 'aria-current')).toBe('true');
    await page.click('.mode__seg[data-mode="rise"]');
    expect(await dayIndex(page)).toBe(3);
    // The chips keep the order of time: in the morning the blue hour comes first and the sunrise
    // last, and the highlight moves with the sunrise.
    expect(await texts(page, '#chips .chip__label')).toEqual(['Mavi saat', 'Altın saat', 'Gün doğumu']);
    expect(await page.$$eval('#chips .chip', (els) => els.map((e) => e.classList.contains('chip--hi')))).toEqual([false, false, true]);
    expect(await page.$eval('#mode', (e) => e.classList.contains('is-rise'))).toBe(true);
    expect(await page.getAttribute('.mode__seg[data-mode="rise"]', 'aria-selected')).toBe('true');
    expect(await text(page, '#verdict')).toMatch(/^Bu sabah: /);
    // Stored as JSON, hence the quotes within the string.
    expect(await page.evaluate(() => localStorage.getItem('tv.mode'))).toBe('"rise"');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('pager', () => {
  it('moves by arrows within 0 … 6, by touch swipes past 50 px and 1.4 × the vertical travel, and by keys outside text fields', async () => {
    const { page, context, errors } = await today();
    expect(await page.$eval('#day-prev', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    // Sends the pointer events straight to the hero, starting at 200/400 and with no moves in
    // between, so the decision rests on the two end points and the pointer type. A negative dx is
    // a stroke to the left, towards the next day.
    const swipe = (dx: number, dy: number, pointerType = 'touch') =>
      page.evaluate(
        ([dx, dy, pointerType]) => {
          const hero = document.getElementById('hero')!;
          const fire = (type: string, x: number, y: number) =>
            hero.dispatchEvent(
              new PointerEvent(type, { bubbles: true, pointerType: pointerType, clientX: x, clientY: y, isPrimary: true }),
            );
          fire('pointerdown', 200, 400);
          fire('pointerup', 200 + dx, 400 + dy);
        },
        [dx, dy, pointerType] as const,
      );

    // The last number is the day after the stroke, and the strokes build on one another. The first
    // passes because 60 is over both 50 and 1.4 × 30 = 42. The second fails as 1.4 × 50 = 70, and
    // the third because 50 is not past 50. The mouse is ignored and the pen counts. The upward pen
    // stroke also shows that the vertical travel is taken without its sign.
    const strokes: [number, number, string, number][] = [
      [-60, 30, 'touch', 1],
      [-60, 50, 'touch', 1],
      [-50, 0, 'touch', 1],
      [-120, 0, 'mouse', 1],
      [-60, -30, 'pen', 2],
      [70, 10, 'touch', 1],
    ];
    for (const [dx, dy, type, want] of strokes) {
      await swipe(dx, dy, type);
      // The message names the stroke, since a failure inside the loop would otherwise not tell
      // which one it was.
      expect(await dayIndex(page), `${dx}/${dy} ${type}`).toBe(want);
    }
    // A cancelled touch must forget where it began. The pointerup that follows lies 100 px to the
    // left and would turn the page if the old start were still in use.
    const cancelled = await page.evaluate(() => {
      const hero = document.getElementById('hero')!;
      hero.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', clientX: 200, clientY: 400 }));
      hero.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerType: 'touch' }));
      hero.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch', clientX: 100, clientY: 400 }));
    });
    expect(cancelled).toBeUndefined();
    expect(await dayIndex(page)).toBe(1);

    // More presses than there are days left, so the index has to stop at 6 and not wrap round.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    expect(await dayIndex(page)).toBe(6);
    expect(await page.$eval('#day-next', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#day-prev', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
    // The swipe obeys the same upper limit as the keys.
    await swipe(-80, 0);
    expect(await dayIndex(page)).toBe(6);
    await page.keyboard.press('ArrowLeft');
    expect(await dayIndex(page)).toBe(5);

    await page.click('#place-btn');
    await page.waitForSelector('#sheet[open]');
    await page.fill('#search', 'Moda');
    await page.press('#search', 'ArrowLeft');
    await page.press('#search', 'ArrowRight');
    expect(await dayIndex(page)).toBe(5);
    await page.click('#sheet [data-close]');

    // A dot jumps directly to its day, here from 5 to 0, and the arrow for earlier days is
    // disabled again.
    await page.click('#dots .dot:nth-child(1)');
    expect(await dayIndex(page)).toBe(0);
    expect(await page.$eval('#day-prev', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('deck', () => {
  // The card names as they stand after the tcard-- prefix in the class list, in the order expected
  // on the page.
  const ORDER = ['report', 'notes', 'assist', 'light', 'compass', 'week', 'spots', 'moon', 'actions'];
  // Maps each direct child of the deck to its short name; slice(7) drops the seven characters of
  // the prefix. The footer is no card and is recognised by its tag. Another child without such a
  // class would make the lookup throw, so stray elements are noticed.
  const order = (page: Page) =>
    page.$$eval('#deck > *', (els) =>
      els.map((e) => (e.tagName === 'FOOTER' ? 'foot' : [...e.classList].find((c) => c.startsWith('tcard--'))!.slice(7))),
    );

  it('lays the cards out in order, leaves out empty notes, and lists alignments only for the day and near Istanbul', async () => {
    const { page, context, errors } = await today();
    const deck = await order(page);
    // The notes card depends on what the day has to offer, so it is taken out of both lists here,
    // and the next line checks that it is either absent or second.
    expect(deck.filter((c) => c !== 'notes')).toEqual([...ORDER.filter((c) => c !== 'notes'), 'foot']);
    expect(deck.indexOf('notes') === -1 || deck.indexOf('notes') === 1).toBe(true);
    expect(await page.$$eval('#deck .card--wide', (els) => els.map((e) => [...e.classList].find((c) => c.startsWith('tcard--'))))).toEqual([
      'tcard--report',
      'tcard--light',
      'tcard--spots',
      'tcard--actions',
    ]);
    const foot = await texts(page, '#deck .deck__foot > span');
    expect(foot[0]).toMatch(/^Güncellendi \d\d:\d\d$/);
    expect(foot.slice(1)).toEqual(['Hava: Open-Meteo', 'Harita: Esri · © OpenStreetMap']);
    expect(await page.getAttribute('.deck__foot a', 'target')).toBe('_blank');

    // a day without sky moments, alignments and tips: no notes card
    const bare = 'd[0].set.result.tips = [];';
    // Clears the tips of the first day, which stays so for the rest of the test, and counts the
    // night's moments. The count must be 0, or the notes card would have a reason of its own to
    // appear and the alignment checks below would prove nothing.
    const moments = await run<number>(
      page,
      `${bare} const ay = await import('/assets/js/ay.js');
      return ay.nightSummary(d[0].noon, o.state.place.lat, o.state.place.lng).moments.length;`,
    );
    expect(moments).toBe(0);
    await run(page, 'o.emit("render");');
    expect(await order(page)).toEqual([...ORDER, 'foot'].filter((c) => c !== 'notes'));

    // an alignment at 23:59 of the day is listed; one at 00:00 of the next day is not
    const first = await run<{ at: number; landmark: string; viewpoint: string }>(
      page,
      `const h = await import('/assets/js/henge.js');
      const a = h.alignments(Date.now(), 120)[0]; return { at: a.at, landmark: a.landmark.name, viewpoint: a.viewpoint.name };`,
    );
    // Moves the day to the alignment instead of moving the clock: with midnight set 24 hours
    // before it plus one minute, the alignment falls at 23:59.
    await run(page, `d[0].midnight = ${first.at} - 24 * 3600000 + 60000; o.emit('render');`);
    expect(await order(page)).toEqual([...ORDER, 'foot']);
    expect(await text(page, '.tcard--notes .card__title')).toBe('Bu akşamın notları');
    // The sole note, since tips and moments were ruled out above; an extra entry would fail the
    // comparison.
    expect(await texts(page, '.tcard--notes .note')).toEqual([
      `İstanbulhenge: ${first.landmark} ${first.viewpoint}’ndan bakınca güneş ${hhmm(first.at)}’te tam ${first.landmark}’nın arkasından batacak.`,
    ]);
    // Now the alignment lies exactly 24 hours after midnight, which belongs to the next day: the
    // end of the range is not included.
    await run(page, `d[0].midnight = ${first.at} - 24 * 3600000; o.emit('render');`);
    expect(await order(page)).not.toContain('notes');

    // 75 km from the centre: no alignment notes, and the four general tiles in a normal card
    const far = destination(41.015, 28.98, 270, 75);
    // The alignment falls one hour into this day and would be listed by its time, so only the
    // distance can keep it out.
    await run(
      page,
      `d[0].midnight = ${first.at} - 3600000; o.state.place = { name: 'Uzak', region: '', lat: ${far.lat}, lng: ${far.lng} }; o.emit('render');`,
    );
    expect(await order(page)).not.toContain('notes');
    expect(await page.$eval('.tcard--tips', (e) => e.classList.contains('card--wide'))).toBe(false);
    expect(await texts(page, '.tcard--tips .tile__title')).toEqual(['Suya bak', 'Yüksel', 'Ön plan bul', 'Arkana da bak']);
    expect(await text(page, '.tcard--tips .card__title')).toBe('Nereden izlemeli?');
    expect(await text(page, '.tcard--tips .card__lede')).toMatch(
      /^Güneş [a-zçğıöşü-]+ yönünde\. İyi bir nokta bulmanın yolu her yerde aynı:$/,
    );
    // The drawn skyline depends on the place too: away from Istanbul it falls back to hills.
    expect(await run(page, 'return b.skyParams().skyline;')).toBe('hills');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("words the assistant by the phase around today's sunset and keeps its tab across restarts", async () => {
    const { page, context, errors } = await today();
    const sunset = await run<number>(page, 'return d[0].times.sunset;');
    const blue = await run<number>(page, 'return d[0].times.evening.blueStart;');
    // Needed by the case five minutes after sunset: it has to lie between the sunset phase and the
    // blue hour, so the blue hour must begin later than that.
    expect(blue - sunset).toBeGreaterThan(6 * MIN);
    // Sets the page's clock and renders, so the phase is worked out anew for that moment.
    const lede = async (now: number) => {
      await page.clock.setFixedTime(now);
      await run(page, 'o.emit("render");');
      return text(page, '.tcard--assist .card__lede');
    };
    // Walks through the phases in turn. 25 minutes before sunset is still golden hour, 10 before
    // to 2 after is the sunset itself, 5 after is the time following it, and a minute past its
    // start is blue hour.
    expect(await lede(sunset - 25 * MIN)).toMatch(/^Altın saat için · ışık EV \d+(,\d)?$/);
    expect(await lede(sunset - 10 * MIN)).toMatch(/^Gün batımı anı için/);
    expect(await lede(sunset + 2 * MIN)).toMatch(/^Gün batımı anı için/);
    expect(await lede(sunset + 5 * MIN)).toMatch(/^Batıştan sonra için/);
    expect(await lede(blue + MIN)).toMatch(/^Mavi saat için/);
    await page.click('.mode__seg[data-mode="rise"]');
    // The clock still stands in the blue hour, but in sunrise mode the evening's phase no longer
    // picks the wording.
    expect(await text(page, '.tcard--assist .card__lede')).toMatch(/^Gün batımı anı için/);

    expect(await page.getAttribute('.tcard--assist [data-tab="phone"]', 'aria-selected')).toBe('true');
    expect(await page.$$eval('.tcard--assist .bullets', (els) => els.length)).toBeGreaterThan(0);
    await page.click('.tcard--assist [data-tab="camera"]');
    expect(await page.evaluate(() => localStorage.getItem('tv.assist'))).toBe('"camera"');
    // The reload starts the app again, so the tab can only come from storage; the clock and the
    // stored value survive in the same context.
    await page.reload();
    await page.waitForSelector('#deck .tcard--assist');
    expect(await page.getAttribute('.tcard--assist [data-tab="camera"]', 'aria-selected')).toBe('true');
    expect(await texts(page, '.tcard--assist .camgrid__label')).toEqual(['Diyafram', 'Enstantane', 'ISO', 'Beyaz dengesi', 'Pozlama']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('titles the week by its best day, stars it from 4 up and scales the bars (3 % at 0)', async () => {
    const { page, context, errors } = await today();
    // Overwrites the scores, with 0 for days left out, and gathers title, starred rows and bar
    // widths from one render, so that the three belong together.
    const week = async (scores: number[]) => {
      await run(page, `const s = ${JSON.stringify(scores)}; d.forEach((x, i) => { x.set.result.score = s[i] ?? 0; }); o.emit('render');`);
      return {
        title: await text(page, '.tcard--week .card__title'),
        stars: await page.$$eval('.week__row', (els) => els.map((e, i) => (e.querySelector('.week__star') ? i : -1)).filter((i) => i >= 0)),
        fills: await page.$$eval('.week__fill', (els) => els.map((e) => (e as HTMLElement).style.getPropertyValue('--w'))),
      };
    };
    // 3.9 and 10 − 6.1 both stay just under the limit of 4. The 9 is on the eighth day, outside
    // the seven rows, so it must not lift the title. The bars are the score times ten in percent,
    // 39% for 3.9, and a zero keeps a sliver of 3% so that it can still be seen.
    const calm = await week([3.9, 1, 2, 3, 0, 10 - 6.1, 1, 9]);
    expect(calm.title).toBe('Bu hafta gökyüzü sakin');
    expect(calm.stars).toEqual([]);
    expect(calm.fills).toHaveLength(7);
    expect(calm.fills[4]).toBe('3%');
    expect(calm.fills[0]).toBe('39%');
    // Day 5 counted from Saturday 19 December is a Thursday.
    const thursday = await week([1, 2, 3, 4.0, 0, 10, 1]);
    expect(thursday.title).toBe('Haftanın en iyisi Perşembe');
    expect(thursday.fills[5]).toBe('100%');
    // Exactly 4 is enough for both the title and the star, and the 3 on a later day gets none.
    const tue = await week([1, 2, 3, 4.0, 0, 3, 1]);
    expect(tue.title).toBe('Haftanın en iyisi Salı');
    expect(tue.stars).toEqual([3]);
    // Day 0 ties with day 1 at 6 and the earlier wins. The two nearest days are named by words,
    // not by their weekday.
    expect((await week([6, 6, 1])).title).toBe('En iyisi bu akşam');
    expect((await week([6, 6.5, 1])).title).toBe('En iyisi yarın');
    expect(await texts(page, '.week__time')).toHaveLength(7);
    expect((await texts(page, '.week__time'))[0]).toMatch(/^Batış \d\d:\d\d$/);

    // Scrolls down first; without that, the wait for scrollY 0 below would hold even if choosing a
    // day did not bring the hero back into view.
    await page.evaluate(() => window.scrollTo(0, 2000));
    await page.click('.week__row[data-day="2"]');
    expect(await dayIndex(page)).toBe(2);
    expect(await page.$eval('.week__row[data-day="2"]', (e) => e.classList.contains('is-current'))).toBe(true);
    await page.waitForFunction(() => window.scrollY === 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sorts the Istanbul spots by fit then distance and writes the distances in m or km', async () => {
    const { page, context, errors } = await today();
    // Reads the tiles afresh on each call, since every render may change their order, badges and
    // distances.
    const tiles = () =>
      page.$$eval('.tcard--spots .spot', (els) =>
        els.map((e) => ({
          name: e.querySelector('.tile__title')!.textContent,
          badge: e.querySelector('.spot__badge')!.textContent,
          dist: e.querySelector('.spot__dist')!.textContent,
          href: e.querySelector('a')!.getAttribute('href'),
          target: e.querySelector('a')!.getAttribute('target'),
        })),
      );
    const list = await tiles();
    expect(list.length).toBeGreaterThan(0);
    expect(list.length).toBeLessThanOrEqual(10);
    const badges = list.map((t) => t.badge);
    // Sorts a copy so that the spots straight opposite the sunset come first. Equal badges compare
    // as 0, and the sort is stable, so an already grouped list comes out unchanged.
    expect(badges).toEqual([...badges].sort((a, b) => (a === b ? 0 : a === 'Tam karşında' ? -1 : 1)));
    // The page opens at this very spot, so its distance is zero and is written in metres.
    expect(list.find((t) => t.name === 'Galata Kulesi')).toMatchObject({ badge: 'Tam karşında', dist: '0 m', target: '_blank' });
    expect(list.find((t) => t.name === 'Galata Kulesi')!.href).toBe('https://www.google.com/maps/dir/?api=1&destination=41.0256,28.9742');
    const az = await run<number>(page, 'return d[0].set.azimuth;');
    expect(await text(page, '.tcard--spots .card__title')).toBe('İstanbul’da bu akşam');
    expect(await text(page, '.tcard--spots .card__lede')).toBe(`Güneş ${Math.round(az)}°’de. Yeşil işaretlilerden tam karşında batar.`);

    // Moves the place north of the tower by a known distance. Below a kilometre it is written in
    // metres, 3.26 is rounded to one decimal with a comma, and 12.4 loses its decimal.
    for (const [km, shown] of [
      [0.4, '400 m'],
      [3.26, '3,3 km'],
      [12.4, '12 km'],
    ] as const) {
      const p = destination(41.0256, 28.9742, 0, km);
      await run(page, `o.state.place = { name: 'X', region: '', lat: ${p.lat}, lng: ${p.lng} }; o.emit('render');`);
      // If the tower dropped out of the list, dist would be undefined and the comparison would
      // fail without an exception.
      const galata = (await tiles()).find((t) => t.name === 'Galata Kulesi');
      expect(galata?.dist).toBe(shown);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the light arc narrow below 560 and wide from 560, on the day's true span, and the compass and moon", async () => {
    const { page, context, errors } = await today();
    // Renders the arc into a detached element, so its width is free of the page layout. The span
    // sets the next day's midnight, from which the length of this day follows. That write stays in
    // the page's state until the next call.
    const arc = (w: number, span = 24) =>
      run<{ box: string; hours: string[]; marks: string[]; sunsetX: number; now: number }>(
        page,
        `
      const day = d[0]; d[1].midnight = day.midnight + ${span} * 3600000;
      const host = document.createElement('div'); host.innerHTML = b.arcSVG(day, ${w});
      const svg = host.firstElementChild;
      const marks = [...svg.querySelectorAll('.arc__mark')];
      return { box: svg.getAttribute('viewBox'), hours: [...svg.querySelectorAll('.arc__hour')].map((t) => t.textContent),
        marks: marks.map((t) => t.textContent + '|' + t.getAttribute('text-anchor')),
        sunsetX: Number(marks[1].getAttribute('x')), now: svg.querySelectorAll('.arc__now').length };`,
      );
    const t = await run<Times & { midnight: number }>(page, 'return { ...d[0].times, midnight: d[0].midnight };');
    // One pixel below the switch: lower box, an hour label every six hours, and bare times
    // anchored at the start and end. At 560 the box is taller, the labels come every three hours,
    // and the times gain words and are centred.
    const narrow = await arc(559);
    expect(narrow.box).toBe('0 -12 559 212');
    expect(narrow.hours).toEqual(['00', '06', '12', '18', '00']);
    expect(narrow.marks).toEqual([`${hhmm(t.sunrise)}|start`, `${hhmm(t.sunset)}|end`]);
    expect(narrow.now).toBe(1);
    const wide = await arc(560);
    expect(wide.box).toBe('0 -12 560 252');
    expect(wide.hours).toEqual(['00', '03', '06', '09', '12', '15', '18', '21', '00']);
    expect(wide.marks).toEqual([`Doğuş ${hhmm(t.sunrise)}|middle`, `Batış ${hhmm(t.sunset)}|middle`]);
    // A day of 23 hours, as when the clocks go forward. The sunset is placed by its share of the
    // real length: 17 hours after midnight would stand at 17/23 × 600 ≈ 443, not at 425.
    const short = await arc(600, 23);
    expect(short.sunsetX).toBeCloseTo(((t.sunset - t.midnight) / (23 * HOUR)) * 600, 0);
    expect(wide.sunsetX).toBeCloseTo(((t.sunset - t.midnight) / (24 * HOUR)) * 560, 0);
    await page.click('#day-next');
    // The mark for the present moment belongs to today alone and returns when the pager goes back.
    expect(await page.$$eval('.arc .arc__now', (els) => els.length)).toBe(0);
    await page.click('#day-prev');
    expect(await page.$$eval('.arc .arc__now', (els) => els.length)).toBe(1);
    expect(await page.getAttribute('.arc svg', 'aria-label')).toBe('Güneşin gün boyu yüksekliği');

    await run(page, 'd[0].set.azimuth = 250; o.emit("render");');
    expect(await text(page, '.tcard--compass .card__title')).toBe('Güneş batı-güneybatıda batacak');
    expect(await text(page, '.compass__deg')).toBe('250°');
    expect(await text(page, '.compass__hint')).toBe('Önü batı-güneybatıya açık bir yer bul: deniz kıyısı, tepe ya da yüksek bir teras.');
    const sun = await page.$eval('.compass__sun', (e) => [Number(e.getAttribute('cx')), Number(e.getAttribute('cy'))]);
    // The dot sits on a circle of radius 84 round 100/100, with north at the top. As y grows
    // downwards, the cosine is subtracted: 250° gives about 21 and 129, left and a little below
    // the centre.
    expect(sun[0]).toBeCloseTo(100 + 84 * Math.sin((250 * Math.PI) / 180), 0);
    expect(sun[1]).toBeCloseTo(100 - 84 * Math.cos((250 * Math.PI) / 180), 0);
    await page.click('.mode__seg[data-mode="rise"]');
    expect(await text(page, '.tcard--compass .card__title')).toMatch(/^Güneş \S+ doğacak$/);

    // December in Istanbul: the galactic centre never stands in a dark sky
    expect(await page.$$eval('.tcard--moon .mtile', (els) => els.map((e) => e.querySelector('.mtile__label')!.textContent))).toEqual([
      'Ay doğuşu',
      'Ay batışı',
      'Dolunay',
      'Yeni ay',
      'Karanlık gece',
      'Samanyolu',
    ]);
    expect(await text(page, '.tcard--moon .mtile:nth-child(6) .mtile__value')).toBe('Görünmüyor');
    // Oslo in June has no astronomical night
    await run(
      page,
      `o.state.place = { name: 'Oslo', region: '', lat: 59.91, lng: 10.75 }; d[0].noon = Date.UTC(2026, 5, 20, 11); o.emit('render');`,
    );
    expect(await text(page, '.tcard--moon .mtile:nth-child(5) .mtile__value')).toBe('–');
    // Draws a second moon next to the card's own. Gradients are found by id across the whole
    // document, so with a shared id both discs would be painted by the first one; each path has to
    // point to its own.
    const moons = await run<{ ids: string[]; fills: string[] }>(
      page,
      `
      const host = document.createElement('div'); host.innerHTML = b.moonSVG(0.3, 64) + document.querySelector('.tcard--moon .moon').outerHTML;
      return { ids: [...host.querySelectorAll('radialGradient')].map((g) => g.id), fills: [...host.querySelectorAll('path')].map((p) => p.getAttribute('fill')) };`,
    );
    expect(new Set(moons.ids).size).toBe(2);
    expect(moons.fills).toEqual(moons.ids.map((id) => `url(#${id})`));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('dispatches the deck controls as bus events, and spans two columns from 900 px', async () => {
    const { page, context, errors } = await today({ viewport: { width: 1000, height: 800 } });
    // Only what a click emits: the shell delivers Explore's events once more after loading Explore.
    await run(
      page,
      `window.__events = []; for (const n of ['share', 'invite', 'go']) o.on(n, (p) => { if (window.event?.type === 'click') window.__events.push([n, p ?? null]); });`,
    );
    await page.click('[data-act="share"]');
    // The story card opens as a modal dialog; closed again, the deck takes clicks.
    await page.waitForSelector('#panel[open]', { timeout: 90_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#panel:not([open])', { state: 'attached' });
    await page.click('[data-act="invite"]');
    // The invite form has to be there before it is dismissed; the open dialog would block the next
    // click.
    await closePanel(page, 'form select[name="where"]');
    await page.click('[data-go="harita"]');
    expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([
      ['share', null],
      ['invite', null],
      ['go', 'harita'],
    ]);
    expect(await run(page, 'return o.state.screen;')).toBe('harita');
    // Back to Today, so that the deck is on screen when its columns and arc are measured.
    await page.click('.tab[data-tab="bugun"]');

    const cols = await page.$eval('#deck', (e) => getComputedStyle(e).gridTemplateColumns.split(' ').length);
    expect(cols).toBe(2);
    const spans = await page.$$eval('#deck > *', (els) => els.map((e) => getComputedStyle(e).gridColumnEnd));
    // Five children reach the last grid line, which is what -1 stands for, and so take the full
    // row.
    expect(spans.filter((s) => s === '-1')).toHaveLength(5);
    const arcWidth = () => page.$eval('.arc svg', (e) => Number(e.getAttribute('viewBox')!.split(' ')[2]));
    const wide = await arcWidth();
    expect(wide).toBeGreaterThanOrEqual(560);
    await page.setViewportSize({ width: 390, height: 800 });
    // The arc is redrawn some time after the resize, so the test waits for a clearly smaller width
    // before it compares against the narrow limit.
    await page.waitForFunction((w) => Number(document.querySelector('.arc svg')!.getAttribute('viewBox')!.split(' ')[2]) < w - 24, wide);
    expect(await arcWidth()).toBeLessThan(560);
    expect(await page.$eval('#deck', (e) => getComputedStyle(e).gridTemplateColumns.split(' ').length)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refreshes the countdown and the sky on tick only while Today is shown', async () => {
    const { page, context } = await today();
    // Counts the sky events from here on, so that the later steps can tell whether a tick reached
    // the sky.
    await run(page, `window.__sky = 0; o.on('sky', () => { window.__sky++; });`);
    // Plants a marker text: as long as it stands, nothing has rewritten the countdown, whatever
    // the time would be.
    await run(page, `document.getElementById('countdown').textContent = 'eski'; o.emit('tick');`);
    expect(await text(page, '#countdown')).not.toBe('eski');
    await page.click('.tab[data-tab="harita"]');
    // The counter is reset after the change of screen, so events sent during the switch are not
    // charged to the tick.
    await run(page, `window.__sky = 0; document.getElementById('countdown').textContent = 'eski'; o.emit('tick');`);
    expect(await text(page, '#countdown')).toBe('eski');
    expect(await page.evaluate(() => (window as unknown as { __sky: number }).__sky)).toBe(0);
    await page.click('.tab[data-tab="bugun"]');
    // Returning refreshes both without waiting for the next tick, so no stale countdown is seen.
    expect(await page.evaluate(() => (window as unknown as { __sky: number }).__sky)).toBeGreaterThan(0);
    expect(await text(page, '#countdown')).not.toBe('eski');
    await context.close();
  });
});

describe('calendar', () => {
  it('downloads the twenty-line file and says so once', async () => {
    const { page, context, errors } = await today();
    // The wait is set up together with the click; started afterwards, it could miss a quick
    // download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="calendar"]')]);
    expect(download.suggestedFilename()).toBe('tavrela.ics');
    const body = readFileSync(await download.path(), 'utf8');
    // The format asks for CRLF line ends. Twenty pieces with END:VCALENDAR as the last also means
    // that no line break follows it.
    const lines = body.split('\r\n');
    expect(lines).toHaveLength(20);
    expect(body.endsWith('END:VCALENDAR')).toBe(true);
    const t = await run<Times>(page, 'return d[0].times;');
    // Brings a time into the basic UTC form without milliseconds, dashes or colons, such as
    // 20260102T030405Z.
    const stamp = (ms: number) =>
      new Date(ms)
        .toISOString()
        .replace(/\.\d+Z$/, 'Z')
        .replace(/[-:]/g, '');
    // The entry runs from the start of the golden hour to the end of the blue hour, not just
    // around the sunset.
    expect(lines[8]).toBe(`DTSTART:${stamp(t.evening.goldenStart!)}`);
    expect(lines[9]).toBe(`DTEND:${stamp(t.evening.blueEnd!)}`);
    // The comma is escaped with a backslash, because a bare one separates values in this format.
    expect(lines[11]).toBe('LOCATION:Galata\\, İstanbul');
    await page.waitForSelector('#toast.is-on');
    expect(await text(page, '#toast')).toBe('Takvim dosyası indirildi; açınca takvimine eklenir');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the Google Calendar template in the Android build, with no file and no message', async () => {
    // The bridge script makes the page act as the app build. window.open is replaced by a recorder
    // that returns null, so no real tab opens and the arguments can be read later.
    const { page, context } = await today({
      init: [
        { path: 'test/browser/fake-bridge.js' },
        'window.__opened = []; window.open = (...a) => { window.__opened.push(a); return null; };',
      ],
    });
    // Counts downloads from before the click, so a file saved in addition to the opened page would
    // be noticed.
    let downloads = 0;
    page.on('download', () => {
      downloads++;
    });
    await page.click('[data-act="calendar"]');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]![0]!);
    expect(url.pathname).toBe('/calendar/render');
    // The list is compared in order, so a parameter added, dropped or moved fails here.
    expect([...url.searchParams.keys()]).toEqual(['action', 'text', 'dates', 'details', 'location']);
    expect(url.searchParams.get('action')).toBe('TEMPLATE');
    expect(url.searchParams.get('text')).toMatch(/^Altın saat · \d+,\d\/10$/);
    expect(opened[0]![1]).toBe('_blank');
    expect(opened[0]![2]).toContain('noopener');
    expect(downloads).toBe(0);
    expect(await text(page, '#toast')).not.toBe('Takvim dosyası indirildi; açınca takvimine eklenir');
    await context.close();
  });
});

describe('community', () => {
  // More photos than the strip shows, to test the limit. The first place is markup that would set
  // a global if it were inserted as HTML, and the ids contain a slash, which has to be encoded in
  // the image address.
  const photos = Array.from({ length: 20 }, (_, i) => ({
    id: `p/${i}`,
    place: i === 0 ? '<img src=x onerror="window.__x=1">' : `Yer ${i}`,
  }));

  // The page is opened first, then the routes are put in place, and the reload makes the app ask
  // again, this time getting the prepared answer.
  async function withCommunity(answer: { status: number; body: string }) {
    const opened = await today();
    await opened.page.route('**/api/topluluk**', (route) =>
      route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }),
    );
    await opened.page.route('**/api/foto/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>' }),
    );
    await opened.page.reload();
    await opened.page.waitForSelector('#deck .tcard--report');
    // Waits until the module holds a result. Tests that expect no card depend on this: looked at
    // earlier, the card would be missing simply because the answer had not arrived.
    await opened.page.waitForFunction(`import('/assets/js/topluluk.js').then((t) => t.cached() !== null)`);
    return opened;
  }

  it('shows the first 12 photos with escaped places, and the add and photo controls emit their events', async () => {
    const { page, context, errors } = await withCommunity({ status: 200, body: JSON.stringify({ enabled: true, photos }) });
    await page.waitForSelector('.tcard--community');
    expect(await page.$$eval('.cphoto', (els) => els.length)).toBe(12);
    // The markup must come out as visible text, character for character. Together with the two
    // checks further down, on the global and on images inside the label, this shows that it was
    // escaped.
    expect(await text(page, '.cphoto:nth-of-type(1) .cphoto__place')).toBe(photos[0]!.place);
    // The slash in the id becomes %2F, so it stays a single path segment.
    expect(await page.$$eval('.cphoto img', (els) => els.map((e) => e.getAttribute('src')).slice(0, 2))).toEqual([
      '/api/foto/p%2F0',
      '/api/foto/p%2F1',
    ]);
    expect(await page.getAttribute('.cstrip li:nth-child(2) img', 'alt')).toBe('Yer 1 gün batımı');
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    expect(await page.$eval('#deck', (e) => e.querySelectorAll('.cphoto__place img').length)).toBe(0);
    // As in the deck test, only events sent during a click are kept.
    await run(
      page,
      `window.__events = []; for (const n of ['communityAdd', 'photo']) o.on(n, (p) => { if (window.event?.type === 'click') window.__events.push([n, p ?? null]); });`,
    );
    await page.click('.tcard--community [data-act="add"]');
    await closePanel(page, '.picker');
    // The third item carries p/2, as the ids count from 0; the event hands over the plain id, not
    // the encoded one.
    await page.click('.cstrip li:nth-child(3) .cphoto');
    await closePanel(page, '.viewer');
    expect(await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([
      ['communityAdd', null],
      ['photo', 'p/2'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the empty-wall line when the service has no photos', async () => {
    // The service is enabled but sends no photos field at all, which must be treated like an empty
    // list and not like a failure.
    const { page, context } = await withCommunity({ status: 200, body: '{"enabled":true}' });
    await page.waitForSelector('.tcard--community');
    expect(await text(page, '.tcard--community .card__empty')).toBe('Bu akşam henüz fotoğraf yok. İlk sen ol.');
    await context.close();
  });

  // The first two bodies would be valid, so the status alone has to rule them out. The last one
  // has photos but does not say that the service is enabled, and that too keeps the card hidden.
  it.each([
    ['404', { status: 404, body: '{"enabled":true}' }],
    ['500', { status: 500, body: '{"enabled":true}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['an answer without enabled', { status: 200, body: JSON.stringify({ photos }) }],
  ])('hides the community card on %s', async (_name, answer) => {
    const { page, context } = await withCommunity(answer);
    // The add button is looked for as well, so no way to post remains when the service is
    // unavailable.
    expect(await page.$$eval('.tcard--community, [data-act="add"]', (els) => els.length)).toBe(0);
    await context.close();
  });

  it('shrinks photos to 1400 px on the longest edge, never enlarging, and refuses what is not an image', async () => {
    const { page, context } = await today();
    // Makes real PNG images of the given sizes in the page and decodes the result again, so the
    // sizes come from the finished file. The text blob has to make shrink reject; had it been
    // accepted, the list would say so.
    const sizes = await inPage<string[]>(
      page,
      `const t = await import('/assets/js/topluluk.js');
      const make = (w, h) => new Promise((ok) => { const c = document.createElement('canvas'); c.width = w; c.height = h; c.getContext('2d').fillRect(0, 0, 10, 10); c.toBlob(ok, 'image/png'); });
      const out = [];
      for (const [w, h] of [[4000, 3000], [3000, 4000], [1000, 800]]) {
        const jpeg = await t.shrink(await make(w, h));
        const img = await createImageBitmap(jpeg);
        out.push(jpeg.type + ' ' + img.width + 'x' + img.height);
      }
      try { await t.shrink(new Blob(['nope'], { type: 'text/plain' })); out.push('accepted'); } catch { out.push('refused'); }
      return out;`,
    );
    // For 4000 × 3000 the scale is 1400/4000 = 0.35, which gives 1400 × 1050, and the upright
    // picture gives the same with the sides swapped. 1000 × 800 keeps its size but still becomes a
    // JPEG.
    expect(sizes).toEqual(['image/jpeg 1400x1050', 'image/jpeg 1050x1400', 'image/jpeg 1000x800', 'refused']);
    await context.close();
  });
});

describe('accessibility', () => {
  it('has no serious or critical axe violation on the Today screen, in Istanbul and elsewhere', async () => {
    const { page, context } = await today();
    const serious = () => axeSerious(page);
    expect(await serious()).toEqual([]);
    // Outside Istanbul the spots card is a rail of plain tiles, which must still scroll by keyboard.
    await run(page, `o.state.place = { name: 'Ankara', region: '', lat: 39.92, lng: 32.85 }; o.emit('render');`);
    // Makes sure that the general tiles have really replaced the spots before the second scan,
    // which would otherwise examine the same cards again.
    expect(await page.$$eval('.tcard--tips .tile', (els) => els.length)).toBe(4);
    expect(await serious()).toEqual([]);
    await context.close();
  });
});
