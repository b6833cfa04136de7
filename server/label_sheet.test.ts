/*
 * Renders sheets from the demo containers and checks the resulting HTML. The first test decodes
 * every QR image with ZXing and compares the texts, in order, with what labelText gives. The other
 * two alter a copy of the first container to check escaping, the status line and the loaded line.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO_CUSTOMERS, demoContainers } from './demo_data';
import { renderLabelSheet } from './label_sheet';
import { labelText } from './label_text';
import type { ContainerRow } from './store';

/**
 * Months count from zero, so this is 1 June 2025, at 10:00 local time.
 */
const TODAY = new Date(2025, 5, 1, 10);

// The demo containers as the data file holds them (unloaded ones with their defaults).
const containers: ContainerRow[] = demoContainers(TODAY).map((c) => ({
  load_date: null,
  load_user: null,
  load_client_id: 0,
  ...c,
}));

// The reader's WebAssembly is handed over from the installed package, so decoding needs no
// download. A Buffer can be a view into a larger ArrayBuffer, hence the slice to the file's own
// bytes. Awaiting with fireImmediately has the module ready before the first test.
beforeAll(async () => {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasmBinary = fs.readFileSync(wasmPath);
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasmBinary.buffer.slice(
        wasmBinary.byteOffset,
        wasmBinary.byteOffset + wasmBinary.byteLength,
      ),
    },
    fireImmediately: true,
  });
});

/**
 * The pattern needs src to be the first attribute of each img tag.
 */
function qrImages(html: string): Uint8Array[] {
  return [...html.matchAll(/<img src="data:image\/png;base64,([^"]+)"/g)].map(
    (m) => new Uint8Array(Buffer.from(m[1] ?? '', 'base64')),
  );
}

describe('label sheet', () => {
  it('holds one QR code per container that reads back as its label text', async () => {
    const html = await renderLabelSheet(containers, DEMO_CUSTOMERS, TODAY);
    const images = qrImages(html);
    expect(images).toHaveLength(containers.length);
    const read: string[] = [];
    for (const image of images) {
      const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: false });
      // An image without a readable code adds an empty string, which keeps later positions aligned
      // and shows up as a mismatch.
      read.push(results[0]?.text ?? '');
    }
    expect(read).toEqual(containers.map(labelText));
  });

  it('shows each label text and status under its code, escaped', async () => {
    const odd = { ...containers[0]!, batch: 'L<1>&', lab_status: 1, moved_lab_status: 2 };
    const html = await renderLabelSheet([odd], DEMO_CUSTOMERS, TODAY);
    expect(html).toContain(`<code>L&#60;1&#62;&#38;|${odd.product_id}|`);
    expect(html).toContain('Status: APPROVED (1), movido para RESTRICT (2)');
    expect(html).not.toContain('L<1>');
  });

  it('says when a container is loaded, and for whom', async () => {
    const loaded = { ...containers[0]!, load_date: '2025-05-30 00:00:00.000', load_client_id: 12 };
    const html = await renderLabelSheet([loaded], DEMO_CUSTOMERS, TODAY);
    expect(html).toContain('Carregado para Tintas Horizonte Ltda em 30/05/2025');
  });
});
