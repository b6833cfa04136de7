import { useEffect } from 'react';
import { QrDecoder } from './qr_decoder';

/** A decoder lent to one camera view; released when the view goes. */
export interface DecoderLease {
  readonly decoder: QrDecoder;
  release(): void;
}

// Holders of the warm decoder: reading screens open now. While there is one, a single decoder
// (its worker with the wasm compiled and run once) serves every scanner opened from them.
let holders = 0;
let warm: QrDecoder | undefined;

function warmDecoder(): QrDecoder {
  if (!warm || warm.isLost) warm = new QrDecoder();
  return warm;
}

function letGoIfUnheld(): void {
  if (holders > 0) return;
  warm?.dispose();
  warm = undefined;
}

/** Keeps a decoder ready until the returned function is called; holds nest. */
export function holdWarmDecoder(): () => void {
  holders += 1;
  warmDecoder();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    // Let go a moment later: a screen drawn again at once (React's strict mode remounts
    // every effect) keeps the same decoder.
    if (holders === 0) setTimeout(letGoIfUnheld, 0);
  };
}

/**
 * A decoder for one camera view: the warm one while a reading screen holds it, else one of its
 * own that goes with the view. A warm decoder whose worker failed is replaced.
 */
export function leaseDecoder(): DecoderLease {
  if (holders === 0) {
    const own = new QrDecoder();
    return { decoder: own, release: () => own.dispose() };
  }
  // The lease holds the warm decoder too: it stays until the view is done with it.
  const release = holdWarmDecoder();
  return { decoder: warmDecoder(), release };
}

/**
 * For a reading screen: keeps the code decoder loaded while the screen is mounted, so each
 * "Ler QR Code" finds it ready instead of starting a worker and its wasm again.
 */
export function useWarmDecoder(): void {
  useEffect(() => holdWarmDecoder(), []);
}
