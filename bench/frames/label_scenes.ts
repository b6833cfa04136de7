import { cutOutRegion } from '../../src/platform/scanner/crop_geometry';
import type { LabelScene } from './label_frame';

/** The scanner's camera area on a 360x640 handheld (the screen less its 56 px app bar). */
export const BENCH_VIEW = { width: 360, height: 584 };
export const CUT_OUT_SIZE = 300;

/** Label texts of the kind printed on the drums: batch|product|name|..|expiry|..|container. */
export const LABEL_TEXTS = [
  '240517-A|10234|RESINA EPOXI 200L|LT24|311227|200 KG|012',
  'B-0099|77|SOLVENTE AROMATICO|X|010130|Y|3',
  '2405ALQ60|004512|RESINA ALQUIDICA 60% XILOL|TB200|150628|KG 198,500|0041',
  'LOTE 7781/24|9|ÓLEO DE LINHAÇA|A|280226|PESO 180|7',
  'Q24-3318|880021|ADITIVO SECANTE COBALTO 6%|IBC|300927|1000 KG|002|OBS: FRÁGIL',
];

type Look = Pick<
  LabelScene,
  'rotationDeg' | 'blurRadius' | 'noise' | 'shade' | 'offsetX' | 'offsetY'
> & { fill: number; name: string };

// How far the code fills the cut-out (before rotation), and how the camera degrades it.
const LOOKS: Look[] = [
  { name: 'sharp', fill: 0.75 },
  { name: 'sharp, far', fill: 0.55 },
  { name: 'turned 10', fill: 0.7, rotationDeg: 10 },
  { name: 'turned 30', fill: 0.7, rotationDeg: 30 },
  { name: 'turned 45', fill: 0.7, rotationDeg: 45 },
  { name: 'turned 105', fill: 0.7, rotationDeg: 105 },
  { name: 'upside down', fill: 0.7, rotationDeg: 180 },
  { name: 'soft', fill: 0.75, blurRadius: 1 },
  { name: 'softer', fill: 0.8, blurRadius: 2 },
  { name: 'grainy', fill: 0.7, noise: 5 },
  { name: 'grainier', fill: 0.75, noise: 9 },
  { name: 'lamp to one side', fill: 0.7, shade: 0.5 },
  { name: 'off centre', fill: 0.6, offsetX: 0.12, offsetY: -0.1 },
  {
    name: 'turned 20, soft, grainy, shaded',
    fill: 0.7,
    rotationDeg: 20,
    blurRadius: 1,
    noise: 5,
    shade: 0.3,
  },
  {
    name: 'turned -35, grainy, off centre',
    fill: 0.6,
    rotationDeg: -35,
    noise: 6,
    offsetX: -0.08,
    offsetY: 0.06,
  },
  { name: 'turned 160, soft, shaded', fill: 0.7, rotationDeg: 160, blurRadius: 1, shade: 0.4 },
];

export interface BenchScene extends LabelScene {
  name: string;
}

/**
 * The benchmark's frames at one camera resolution: each label held inside the cut-out as
 * an operator aims it, in a range of states. Offsets are fractions of the cut-out's side;
 * blur radii are given for a 720-line camera and scaled to the frame's lines, since the
 * same lens blur covers fewer of a coarser sensor's pixels.
 */
export function benchScenes(width: number, height: number): BenchScene[] {
  const cut = cutOutRegion({ width, height }, BENCH_VIEW, CUT_OUT_SIZE, 1).width;
  return LOOKS.map((look, index) => {
    const angle = ((look.rotationDeg ?? 0) * Math.PI) / 180;
    // a turned code is held so that its corners stay inside the square
    const spread = Math.abs(Math.cos(angle)) + Math.abs(Math.sin(angle));
    return {
      name: look.name,
      text: LABEL_TEXTS[index % LABEL_TEXTS.length] as string,
      width,
      height,
      codeSide: Math.round((cut * look.fill) / Math.max(1, spread * 0.85)),
      rotationDeg: look.rotationDeg,
      blurRadius: look.blurRadius
        ? Math.max(1, Math.round((look.blurRadius * Math.min(width, height)) / 720))
        : undefined,
      noise: look.noise,
      shade: look.shade,
      offsetX: Math.round((look.offsetX ?? 0) * cut),
      offsetY: Math.round((look.offsetY ?? 0) * cut),
      seed: index + 1,
    };
  });
}
