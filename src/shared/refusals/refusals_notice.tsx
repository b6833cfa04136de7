import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { Refusal } from '../../core/models/refusal';
import { AppAlertDialog, useCloseEntry } from '../../platform/navigation';
import { ALERT_RED } from '../dialogs';

export const REFUSALS_INTRO_TEXT =
  'O servidor recusou os registros abaixo. Eles continuam no aparelho e são enviados de novo a ' +
  'cada sincronização, até serem aceitos ou removidos.';
export const NO_REFUSALS_TEXT = 'Nenhum registro recusado no aparelho.';
export const REFUSALS_READ_ERROR_TEXT =
  'Não foi possível ler os registros recusados do aparelho. Nenhum dado foi perdido.';

export interface RefusalsNoticeProps {
  title: string;
  /** The kept refusals, or undefined when they could not be read. */
  initial: Refusal[] | undefined;
  reload: () => Promise<Refusal[] | undefined>;
  /** Asks and removes; completes with whether the refusal is gone. */
  remove: (refusal: Refusal) => Promise<boolean>;
  line: (refusal: Refusal) => string;
  detail: (refusal: Refusal) => string;
  /** What to do with the drum, where the reason tells. */
  advice?: (refusal: Refusal) => string | undefined;
}

/**
 * The kept refusals, each named with the server's reason, what to do with the drum where the
 * reason tells, and a "Remover"; "OK" closes it. A long list scrolls inside the notice, whose
 * "OK" stays in view.
 */
export function RefusalsNotice({
  title,
  initial,
  reload,
  remove,
  line,
  detail,
  advice = () => undefined,
}: RefusalsNoticeProps): ReactNode {
  // Closes this notice wherever it stands: a late dialog may have come up above it.
  const close = useCloseEntry();
  const [refusals, setRefusals] = useState(initial);

  const onRemove = async (refusal: Refusal) => {
    if (await remove(refusal)) setRefusals(await reload());
  };

  return (
    <AppAlertDialog
      title={title}
      titleColor={ALERT_RED}
      content={
        <>
          <DialogContentText sx={{ color: 'text.primary' }}>
            {refusals === undefined
              ? REFUSALS_READ_ERROR_TEXT
              : refusals.length === 0
                ? NO_REFUSALS_TEXT
                : REFUSALS_INTRO_TEXT}
          </DialogContentText>
          {refusals !== undefined && refusals.length > 0 && (
            <List aria-label="Registros recusados" dense>
              {refusals.map((refusal) => {
                const todo = advice(refusal);
                return (
                  <ListItem
                    key={`${refusal.kind}-${refusal.labId}`}
                    disableGutters
                    divider
                    sx={{ flexDirection: 'column', alignItems: 'stretch' }}
                  >
                    <ListItemText primary={line(refusal)} secondary={detail(refusal)} />
                    {todo !== undefined && (
                      <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
                        {todo}
                      </Typography>
                    )}
                    <Button
                      color="error"
                      aria-label={`Remover ${line(refusal)}`}
                      onClick={() => void onRemove(refusal)}
                      sx={{ alignSelf: 'flex-end', minHeight: 56 }}
                    >
                      Remover
                    </Button>
                  </ListItem>
                );
              })}
            </List>
          )}
        </>
      }
      actions={<Button onClick={() => close()}>OK</Button>}
    />
  );
}
