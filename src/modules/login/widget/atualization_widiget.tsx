import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ALERT_RED } from '../../../shared/dialogs';
import { AppAlertDialog } from '../../../platform/navigation';
import { downloadAtualization } from '../controller/login_controller';

export const UPDATE_TITLE = 'Nova Atualização disponivel';
export const UPDATE_TEXT = 'Atualize o aplicativo para continuar';

/**
 * The update prompt. It has no way to close: the operator is meant to update.
 * A refused hand-over leaves it open so "Atualizar" can be tried again.
 */
export function DialogGeneriUpdate({ link }: { link: string }) {
  const onUpdate = () => {
    downloadAtualization(link).catch(() => {
      // Nothing to tell: the prompt stays and the operator may tap again.
    });
  };
  return (
    <AppAlertDialog
      title={
        <Typography component="span" sx={{ fontWeight: 'bold', color: ALERT_RED, fontSize: 20 }}>
          {UPDATE_TITLE}
        </Typography>
      }
      content={UPDATE_TEXT}
      actions={<Button onClick={onUpdate}>Atualizar</Button>}
    />
  );
}
