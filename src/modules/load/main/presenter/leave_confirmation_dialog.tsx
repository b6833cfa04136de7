import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import {
  AppAlertDialog,
  Modular,
  showDialog,
  useCloseEntry,
  type ViewContext,
} from '../../../../platform/navigation';

function LeaveConfirmationDialog(): ReactNode {
  const close = useCloseEntry();
  return (
    <AppAlertDialog
      title="Confirmação"
      content={
        <span style={{ whiteSpace: 'pre-line' }}>
          {
            'Deseja realmente retornar à tela inicial?\nTodos os dados serão salvos e não poderão ser modificados.'
          }
        </span>
      }
      actions={
        <>
          <Button onClick={() => close(false)}>Cancelar</Button>
          {/* The home menu opens over this dialog, which stays underneath it. */}
          <Button onClick={() => void Modular.to.pushNamed('/home')}>OK</Button>
        </>
      }
    />
  );
}

/**
 * Asks before the back action leaves the client selection. Completes with
 * the answer; a tap outside counts as false, and neither button gives true.
 */
export async function showLeaveConfirmation(context: ViewContext): Promise<boolean> {
  const answer = await showDialog<boolean>(context, () => <LeaveConfirmationDialog />);
  return answer === true;
}
