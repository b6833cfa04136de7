import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import type { Client } from '../../../../core/models/client';
import type { LabAppt } from '../../../../core/models/lab_appt';
import { Navigator, useViewContext, type ViewContext } from '../../../../platform/navigation';
import { useReadingAids } from '../../../../platform/reading_aids';
import { TextEditingController } from '../../../../platform/text_controller';
import { signalVerdict } from '../../../../shared/read_verdict';
import { BarcodeScanner } from '../../../scan/presenter/san_screen';
import {
  goToHome,
  loadAllLabAppts,
  loadLabAppts,
  processQrCode,
  showReloadError,
  statusNameShown,
  unloadLabAppt,
} from '../controller/readings_controller';
import { showRemoveProductDialog } from './remove_product_dialog';

/** Loads containers for the chosen customer: read a label, list what is loaded, take one off again. */
export function ReadingsScreen({ client }: { client: Client }): ReactNode {
  const state = useReadingsScreenState(client);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={goToHome}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Carregamento
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          p: 2,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 'bold' }}>{'Cliente: ' + client.cliName}</Typography>
        <Button variant="contained" onClick={() => void state.readQrCode()}>
          Ler QR Code
        </Button>
        <Typography sx={{ fontWeight: 'bold' }}>
          {'Quantidade: ' + state.loadedAppts.length}
        </Typography>
        <Box sx={{ height: 'calc(50vh - 10px)', width: '100%', overflowY: 'auto' }}>
          <List aria-label="Produtos carregados">
            {state.loadedAppts.map((appt, index) => (
              <LoadedContainerCard
                key={`${appt.labId ?? 'sem-id'}-${index}`}
                appt={appt}
                onRemove={() => state.askRemoval(appt)}
              />
            ))}
          </List>
        </Box>
        <Button variant="contained" onClick={goToHome}>
          OK
        </Button>
      </Box>
    </Box>
  );
}

function LoadedContainerCard({
  appt,
  onRemove,
}: {
  appt: LabAppt;
  onRemove: () => void;
}): ReactNode {
  return (
    <Card component="li" sx={{ mb: 1, listStyle: 'none' }}>
      <ListItem
        component="div"
        secondaryAction={
          <IconButton edge="end" aria-label="Remover" sx={{ color: 'red' }} onClick={onRemove}>
            <DeleteIcon />
          </IconButton>
        }
      >
        <ListItemText
          primary={'Batch: ' + (appt.recBatch ?? '')}
          secondary={
            'Cont.: ' + (appt.labCont ?? '') + '\nStatus: ' + statusNameShown(appt.trfAreaCode)
          }
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
      </ListItem>
    </Card>
  );
}

/**
 * The screen's state (`_ReadingsScreenState`): the code holder, the
 * customer's appointments that reads are checked against, and the loaded
 * ones that are listed. Both lists are only ever replaced by a reload.
 */
function useReadingsScreenState(client: Client) {
  const context = useViewContext();
  const codeHolder = useRef(new TextEditingController()).current;
  // The list reads are checked against: a read is checked against the list as it stands when
  // it is handed over (the scanner closing), not as it stood when "Ler QR Code" was tapped,
  // and a reload still running then (the first one) is waited for.
  const customerAppts = useRef<LabAppt[]>([]);
  const reloading = useRef<Promise<void>>(Promise.resolve());
  const [loadedAppts, setLoadedAppts] = useState<LabAppt[]>([]);

  const _loadData = useCallback((): Promise<void> => {
    const reload = (async () => {
      try {
        const all = await loadAllLabAppts(client);
        const loaded = await loadLabAppts(all, client);
        customerAppts.current = all;
        setLoadedAppts(loaded);
      } catch {
        // The lists stay as they were; the operator learns why nothing changed.
        showReloadError(context);
      }
    })();
    reloading.current = reload;
    return reload;
  }, [client, context]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  const _processQrCode = async (
    ctx: ViewContext,
    holder: TextEditingController,
    appts: LabAppt[],
  ) => {
    signalVerdict(await processQrCode(ctx, holder, appts, client));
    void _loadData();
  };

  const readLabel = async (text: string): Promise<void> => {
    codeHolder.text = text;
    await reloading.current;
    await _processQrCode(context, codeHolder, customerAppts.current);
    codeHolder.clear();
  };

  // A built-in scan engine's read goes the same way as a camera read.
  const { holdScans } = useReadingAids({ onScan: readLabel });

  const readQrCode = async (): Promise<void> => {
    const text = await Navigator.push<string>(context, () => <BarcodeScanner />);
    if (text === undefined) return;
    // The built-in scanner is not heard until this read has been dealt with.
    await holdScans(() => readLabel(text));
  };

  const askRemoval = (appt: LabAppt): void => {
    showRemoveProductDialog(context, appt, () => {
      unloadLabAppt(appt);
      void _loadData();
    });
  };

  return { loadedAppts, readQrCode, askRemoval };
}
