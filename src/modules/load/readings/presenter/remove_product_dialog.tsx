/*
 * Puts a yes-or-no question over the current view and runs the caller's callback when OK is
 * clicked. The exported function opens the dialog and returns at once, so the caller learns the
 * answer through onConfirm and not through a result. Both buttons close the entry with the same
 * close function.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import type { LabAppt } from '../../../../core/models/lab_appt';
import {
  AppAlertDialog,
  showDialog,
  useCloseEntry,
  type ViewContext,
} from '../../../../platform/navigation';
import { statusNameShown } from '../controller/readings_controller';

/** Asks before a loaded container is taken off the customer's list. */
function RemoveProductDialog({
  appt,
  onConfirm,
}: {
  appt: LabAppt;
  onConfirm: () => void;
}): ReactNode {
  const close = useCloseEntry();
  // A missing batch or container number becomes empty text, so "null" never appears in the
  // question.
  const message =
    'Deseja retirar da lista o produto:\n\nBatch: ' +
    (appt.recBatch ?? '') +
    '\nCont.: ' +
    (appt.labCont ?? '') +
    ' - Status: ' +
    statusNameShown(appt.trfAreaCode);
  return (
    <AppAlertDialog
      title="Remover produto"
      content={<span style={{ whiteSpace: 'pre-line' }}>{message}</span>}
      actions={
        <>
          <Button onClick={() => close()}>Cancelar</Button>
          <Button
            onClick={() => {
              // Runs before the close: if the callback throws, the dialog stays open.
              onConfirm();
              close();
            }}
          >
            OK
          </Button>
        </>
      }
    />
  );
}

/** Shows the removal question without waiting; a tap outside closes it like "Cancelar". */
export function showRemoveProductDialog(
  context: ViewContext,
  appt: LabAppt,
  onConfirm: () => void,
): void {
  void showDialog(context, () => <RemoveProductDialog appt={appt} onConfirm={onConfirm} />);
}
