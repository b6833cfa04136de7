/*
 * Lets the operator set the key gap by typing it or by measuring the scanner. Typed text goes
 * through parseKeyGap and reaches the parent through onChoose only when valid. In the second field
 * each key is fed to one KeyGapMeter, and Enter or Tab turns the keys into a measure whose offered
 * gap a button passes on the same way. The typed text lives here, apart from the stored value.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { KeyGapMeter, type KeyGapMeasure } from '../../../platform/key_gap_meter';
import { WEDGE_KEY_GAP_MAX_MS } from '../../../platform/device_settings';
import { parseKeyGap } from '../controller/settings_controller';

export const KEY_GAP_LABEL = 'Intervalo máximo entre teclas (ms)';
export const MEASURE_LABEL = 'Medir o leitor';
export const MEASURE_HINT = 'Toque aqui e leia uma etiqueta com o gatilho do leitor.';

/** "Maior intervalo da leitura: 62 ms (48 caracteres)." */
export function measureText(measure: KeyGapMeasure): string {
  // Only a gap above the maximum adds this sentence; one equal to it does not.
  const slow =
    measure.longestGapMs > WEDGE_KEY_GAP_MAX_MS
      ? ` O leitor digita mais devagar que o máximo de ${WEDGE_KEY_GAP_MAX_MS} ms.`
      : '';
  return (
    `Maior intervalo da leitura: ${measure.longestGapMs} ms ` +
    `(${measure.characters} caracteres).${slow}`
  );
}

/**
 * The built-in scanner's longest key gap: a field to type it in, and a field where one
 * trigger pull of the scanner shows the gap it types with and offers a gap with room above it.
 */
export function KeyGapSetting({
  gapMs,
  onChoose,
}: {
  gapMs: number;
  onChoose: (gapMs: number) => void;
}): ReactNode {
  // gapMs only seeds the text at mount. A later change of the prop does not reach the field, so
  // the parent has to remount this component to show a new value.
  const [text, setText] = useState(String(gapMs));
  const [error, setError] = useState<string>();
  // The meter gathers keys across renders, so the same instance must be kept.
  const meter = useRef(new KeyGapMeter()).current;
  const [typed, setTyped] = useState('');
  const [measure, setMeasure] = useState<KeyGapMeasure>();

  const onTextChange = (value: string): void => {
    // The text is kept even when refused, so that a number can pass through invalid steps: on the
    // way to "90", "9" shows the error and is not chosen.
    setText(value);
    const parsed = parseKeyGap(value);
    if ('error' in parsed) {
      setError(parsed.error);
      return;
    }
    setError(undefined);
    onChoose(parsed.gapMs);
  };

  const onMeasureKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Every key is fed, the closing one included, with the event's own time, so a slow render does
    // not stretch the gap.
    const result = meter.feed(event.key, event.timeStamp);
    if (event.key === 'Enter' || event.key === 'Tab') {
      // The scanner's closing key ends the measure; it neither submits nor moves the focus.
      event.preventDefault();
      setTyped('');
      // A closing key that yields no measure leaves the previous one on show.
      if (result) setMeasure(result);
    }
  };

  const offer = (gap: number): void => {
    // The field does not follow gapMs, so the accepted offer is written into it here, and an error
    // left from typing is cleared with it.
    setText(String(gap));
    setError(undefined);
    onChoose(gap);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        label={KEY_GAP_LABEL}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
        error={error !== undefined}
        helperText={
          error ?? 'Teclas mais próximas que isso são uma leitura do leitor, não digitação.'
        }
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        label={MEASURE_LABEL}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={onMeasureKey}
        onBlur={() => meter.reset()}
        helperText={MEASURE_HINT}
        autoComplete="off"
      />
      <Box role="status" sx={{ minHeight: 56 }}>
        {measure && (
          <>
            <Typography>{measureText(measure)}</Typography>
            <Button variant="contained" sx={{ mt: 1 }} onClick={() => offer(measure.offeredGapMs)}>
              {`Usar ${measure.offeredGapMs} ms`}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
