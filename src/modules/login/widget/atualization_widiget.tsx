import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ALERT_RED } from '../../../shared/dialogs';
import { AppAlertDialog } from '../../../platform/navigation';
import { BuildFetchError } from '../../../platform/service_worker';
import { UpdateNotAvailableError, downloadAtualization } from '../controller/login_controller';

export const UPDATE_TITLE = 'Nova Atualização disponivel';
export const UPDATE_TEXT = 'Atualize o aplicativo para continuar';
export const UPDATE_NOT_AVAILABLE_TEXT =
  'A atualização ainda não está disponível. Tente novamente em alguns minutos.';
export const UPDATE_FETCH_FAILED_TEXT =
  'Não foi possível buscar a atualização. Verifique a conexão e tente novamente.';

/** What the operator is told when an update in place could not be made, by cause. */
function noticeFor(failure: unknown): string | undefined {
  if (failure instanceof UpdateNotAvailableError) return UPDATE_NOT_AVAILABLE_TEXT;
  if (failure instanceof BuildFetchError) return UPDATE_FETCH_FAILED_TEXT;
  // A link no other application took: the prompt stays and the operator may tap again.
  return undefined;
}

/**
 * The update prompt. It has no way to close: the operator is meant to update.
 * A refused hand-over leaves it open so "Atualizar" can be tried again.
 */
export function DialogGeneriUpdate({ link }: { link: string }) {
  const [notice, setNotice] = useState<string>();
  // One attempt at a time: a second tap while the new build is being fetched does nothing.
  const updating = useRef(false);
  const onUpdate = async (): Promise<void> => {
    if (updating.current) return;
    updating.current = true;
    setNotice(undefined);
    try {
      await downloadAtualization(link);
    } catch (failure) {
      setNotice(noticeFor(failure));
    } finally {
      updating.current = false;
    }
  };
  return (
    <AppAlertDialog
      title={
        <Typography component="span" sx={{ fontWeight: 'bold', color: ALERT_RED, fontSize: 20 }}>
          {UPDATE_TITLE}
        </Typography>
      }
      content={
        <>
          <Typography>{UPDATE_TEXT}</Typography>
          {notice && (
            <Typography role="alert" sx={{ mt: 2, color: ALERT_RED }}>
              {notice}
            </Typography>
          )}
        </>
      }
      actions={<Button onClick={() => void onUpdate()}>Atualizar</Button>}
    />
  );
}
