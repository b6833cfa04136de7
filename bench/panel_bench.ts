/**
 * The supervisor's view with a day of 10,000 loads (`BENCH_LOADS`), in Chromium at 1280x800:
 * from the navigation to /painel/ to the first frame after every section is drawn, the loads'
 * table with all its rows. Target 1000 ms. The peer does the bare part of the same work in the
 * same browser, against the same server and session: a page that fetches the same day from the
 * same data path and puts the same loads into a plain table, without the view's sums, names and
 * other sections. Both are loaded once to warm up, then in turn; the lower medians are compared.
 * The server's answer alone (Node's fetch) is printed beside them. Then, with that view open,
 * 20 loads uploaded through the handheld's own path, one at a time: from each answer to its row
 * in the view (target 2000 ms), beside the upload's own round trip.
 *
 *   npx tsx bench/panel_bench.ts
 *   optional: BENCH_LOADS=10000 BENCH_RUNS=7
 */
import { chromium, type Page } from 'playwright-core';
import { freshDrums } from '../e2e/faults_support';
import { chromiumLaunchOptions } from '../e2e/harness/chromium';
import { startServer } from '../e2e/harness/server';
import { hashPassword } from '../server/password_hash';
import { signIn } from '../server/test_support/sign_in';
import { dayText } from '../e2e/reading_support';
import { lowerMedian, median } from './support/stats';

const LOADS = Number(process.env.BENCH_LOADS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_MS = 1000;
const LIVE_UPLOADS = 20;
const LIVE_TARGET_MS = 2000;
const DAY_PATH = '/ZARODedEzudad/Sync/Painel/Day';
const PEER_PATH = '/painel-peer/';
const USERS = ['ana', 'bruno', 'carla', 'davi', 'elisa'];
const CUSTOMERS = [3, 7, 12, 21, 57, 112];

// The peer: the same day read from the same path, its loads put in a plain table as they come.
const PEER_PAGE = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>peer</title></head>
<body><div id="peer"></div><script type="module">
const answer = await (await fetch('${DAY_PATH}')).json();
const table = document.createElement('table');
const body = table.createTBody();
for (let i = answer.entries.length - 1; i >= 0; i--) {
  const e = answer.entries[i];
  if (e.action !== 'load' || e.outcome !== 'recorded') continue;
  const row = body.insertRow();
  for (const text of [e.time, e.batch + ' - cont: ' + e.cont, e.product, String(e.clientId), e.user]) {
    row.insertCell().textContent = text;
  }
}
document.getElementById('peer').append(table);
</script></body></html>`;

/** Records, from the start of the navigation, the frame after `rows` rows stand in `selector`. */
const markDrawn = (selector: string, rows: number) => `(() => {
  const done = () => document.querySelectorAll('${selector}').length >= ${rows};
  const mark = () => requestAnimationFrame(() => requestAnimationFrame(() => { window.__drawnAt = performance.now(); }));
  new MutationObserver((_, observer) => { if (done()) { observer.disconnect(); mark(); } })
    .observe(document, { childList: true, subtree: true });
})();`;

/** A day of `count` new loads by five handheld users for six customers, and some refusals. */
function seedDay(db: import('better-sqlite3').Database, count: number): void {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const addContainer = db.prepare(
    `INSERT INTO containers (lab_id, product_id, product_name, batch, cont, lab_status, moved_lab_status,
       accepted_client_ids, expiry_date, gross_weight_kg, load_date, load_user, load_client_id)
     VALUES (?, 101, 'Resina Epóxi EP-200', ?, ?, 1, 1, NULL, '2030-01-01', 230, ?, ?, ?)`,
  );
  const addAudit = db.prepare(
    `INSERT INTO audit (at, signed_in_user, client_address, action, lab_id, outcome, request)
     VALUES (?, ?, '10.0.0.9', 'load', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const labId = 500_000 + i;
      const user = USERS[i % USERS.length]!;
      const customer = CUSTOMERS[i % CUSTOMERS.length]!;
      const at = new Date(start.getTime() + i * 4_000).toISOString();
      const body = {
        LabId: String(labId),
        LoadDate: 'x',
        LoadClientId: String(customer),
        LoadUser: user,
      };
      addContainer.run(labId, `LB${Math.floor(i / 50)}`, i % 50, 'x', user, customer);
      addAudit.run(at, user, labId, 'recorded', JSON.stringify(body));
      if (i % 50 === 0) {
        const other = CUSTOMERS[(i + 1) % CUSTOMERS.length]!;
        addAudit.run(
          at,
          USERS[(i + 1) % USERS.length]!,
          labId,
          'loaded-for-another',
          JSON.stringify({ ...body, LoadClientId: String(other) }),
        );
      }
    }
  })();
}

async function drawnAfter(
  page: Page,
  path: string,
  selector: string,
  rows: number,
): Promise<number> {
  await page.addInitScript(markDrawn(selector, rows));
  await page.goto(path);
  await page.waitForFunction(
    () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
}

const server = await startServer({ seed: 'demo' });
const browser = await chromium.launch(await chromiumLaunchOptions());
try {
  seedDay(server.db, LOADS);
  server.db
    .prepare("INSERT INTO users (login, password_hash, role) VALUES ('chefe', ?, 'supervisor')")
    .run(await hashPassword('senha-do-chefe'));
  const cookie = await signIn(server.url, 'chefe', 'senha-do-chefe');
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: server.url,
  });
  await context.addCookies([
    { name: 'session', value: cookie.split('=')[1]!, url: `${server.url}/ZARODedEzudad/Sync` },
  ]);
  await context.route(`**${PEER_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PEER_PAGE }),
  );

  const answerMs: number[] = [];
  const view: number[] = [];
  const peer: number[] = [];
  let shown = '';
  for (let run = 0; run <= RUNS; run++) {
    const started = performance.now();
    const answer = await fetch(server.url + DAY_PATH, { headers: { cookie } });
    const bytes = (await answer.arrayBuffer()).byteLength;
    if (run > 0) answerMs.push(performance.now() - started);
    else console.log(`The day's answer: ${(bytes / 1024 / 1024).toFixed(1)} MiB`);

    const viewPage = await context.newPage();
    const viewMs = await drawnAfter(viewPage, '/painel/', '#cargas .bloco [role=row]', LOADS);
    shown = (await viewPage.locator('#t-cargas').textContent()) ?? '';
    await viewPage.close();
    const peerPage = await context.newPage();
    const peerMs = await drawnAfter(peerPage, PEER_PATH, '#peer tbody tr', LOADS);
    await peerPage.close();
    if (run === 0) continue; // warm-up
    view.push(viewMs);
    peer.push(peerMs);
  }
  if (!shown.includes(LOADS.toLocaleString('pt-BR'))) throw new Error(`The view showed "${shown}"`);
  const viewMs = lowerMedian(view);
  const peerMs = lowerMedian(peer);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `Server's answer for the day (Node fetch): ${lowerMedian(answerMs).toFixed(0)} ms (${list(answerMs)})`,
  );
  console.log(`View drawn, "${shown}": ${viewMs.toFixed(0)} ms (${list(view)})`);
  console.log(`Peer (same day, plain table of the loads): ${peerMs.toFixed(0)} ms (${list(peer)})`);
  console.log(
    `View / peer: ${(viewMs / peerMs).toFixed(2)}; view / target ${TARGET_MS} ms: ${(viewMs / TARGET_MS).toFixed(2)}`,
  );
  if (viewMs > TARGET_MS) process.exitCode = 1;

  // Live: uploads through the handheld's own path while the view of that day is open.
  const operator = await signIn(server.url);
  const live = await context.newPage();
  await drawnAfter(live, '/painel/', '#cargas .bloco [role=row]', LOADS);
  const delays: number[] = [];
  const roundTrips: number[] = [];
  for (const drum of freshDrums(server.db, LIVE_UPLOADS)) {
    const sent = Date.now();
    const answer = await fetch(`${server.url}/ZARODedEzudad/Sync/Loads`, {
      method: 'POST',
      headers: { cookie: operator, 'content-type': 'application/json' },
      body: JSON.stringify({
        LabId: String(drum.lab_id),
        LoadDate: `${dayText(0)} 00:00:00.000`,
        LoadClientId: '3',
        LoadUser: 'operador',
      }),
    });
    if (!((await answer.json()) as { IsSuccess?: boolean }).IsSuccess)
      throw new Error(`Load ${drum.lab_id} refused`);
    const answered = Date.now();
    const seen = await live.waitForFunction(
      (text) =>
        document.getElementById('cargas')?.textContent?.includes(text) ? Date.now() : false,
      `(LAB ${drum.lab_id})`,
      { polling: 'raf', timeout: 30_000 },
    );
    delays.push(Number(await seen.jsonValue()) - answered);
    roundTrips.push(answered - sent);
    await live.waitForTimeout(200);
  }
  const worst = Math.max(...delays);
  console.log(
    `Live, ${LIVE_UPLOADS} uploads while the view of 10,000 loads is open: answered -> shown ` +
      `median ${median(delays).toFixed(0)} ms, worst ${worst.toFixed(0)} ms (${list(delays)}); ` +
      `the upload's own round trip ${median(roundTrips).toFixed(0)} ms`,
  );
  console.log(`Live worst / target ${LIVE_TARGET_MS} ms: ${(worst / LIVE_TARGET_MS).toFixed(2)}`);
  if (worst > LIVE_TARGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
