/*
 * Draws the settings page over the shared device settings. The controls show what
 * useDeviceSettings returns, and each change goes through choose to chooseSetting, which updates
 * the settings and so redraws the page with the new value. The page itself holds only the note
 * about a choice that could not be kept and a counter for resets. The key gap field is the
 * exception to this flow: it keeps its own text, and the counter, used as its key, rebuilds it
 * when the defaults are restored.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useId, useState, type ReactNode } from 'react';
import {
  DEFAULT_DEVICE_SETTINGS,
  SOUND_LEVELS,
  useDeviceSettings,
  type DeviceSettings,
  type SoundLevel,
} from '../../../platform/device_settings';
import { Modular } from '../../../platform/navigation';
import {
  SETTINGS_TITLE,
  SOUND_LEVEL_NAMES,
  chooseSetting,
  playSampleSignal,
} from '../controller/settings_controller';
import { KeyGapSetting } from './key_gap_setting';
import { AppBarTitle } from '../../../shared/app_bar_title';

/** One group of choices under its heading. */
function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  // Names the section by its heading for assistive technology; a generated id keeps the several
  // sections on the page from clashing.
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography id={headingId} component="h2" variant="h6" sx={{ fontWeight: 'bold', mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A switch with its label and, under it, what it does. */
function SettingSwitch({
  label,
  description,
  checked,
  onChange,
}: {
  label: string;
  /**
   * Without a description neither the text nor the reference to it is rendered, so the switch does
   * not point at an element that is absent.
   */
  description?: string;
  /**
   * The switch holds no state of its own: it moves only once the caller passes the new value back,
   * so onChange has to lead to a change of checked.
   */
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  // The description sits outside the label, so this id is what ties it to the switch's input.
  const descriptionId = useId();
  return (
    <Box>
      <FormControlLabel
        label={label}
        control={
          <Switch
            checked={checked}
            onChange={(event) => onChange(event.target.checked)}
            slotProps={{ input: { 'aria-describedby': description ? descriptionId : undefined } }}
          />
        }
        sx={{ minHeight: 48 }}
      />
      {description && (
        <Typography id={descriptionId} variant="body2" sx={{ color: 'text.secondary', pl: 1 }}>
          {description}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The handheld's own choices: the signals' sound and vibration, the built-in scanner's key
 * gap, the look and two reading aids. Each takes effect as soon as it is made and stays on the
 * device; nothing here goes to the server.
 */
export function SettingsPage(): ReactNode {
  // Subscribes the page to the settings, so a change made by any control here comes back as new
  // values without a local copy.
  const settings = useDeviceSettings();
  // The radio group is named by the line about volume above it, not by the section's heading.
  const soundHeadingId = useId();
  // Undefined while the latest choice was kept; otherwise the text saying that it lasts only until
  // the app is closed.
  const [note, setNote] = useState<string>();
  // The key gap field shows the choice again after "Restaurar padrões".
  const [resets, setResets] = useState(0);

  // Each choice overwrites the note, so a choice that is kept also clears the warning left by an
  // earlier one. The change is partial: it carries only the settings that the control owns.
  const choose = (change: Partial<DeviceSettings>): void => setNote(chooseSetting(change));

  // The status line near the end is rendered even while the note is empty. It keeps its height, so
  // the button below does not jump, and a screen reader can announce text that appears in it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Voltar"
            onClick={() => Modular.to.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <AppBarTitle>{SETTINGS_TITLE}</AppBarTitle>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
        }}
      >
        <Section title="Som dos sinais">
          <Typography id={soundHeadingId} variant="body2" sx={{ color: 'text.secondary' }}>
            Volume do som de cada leitura
          </Typography>
          <RadioGroup
            aria-labelledby={soundHeadingId}
            value={settings.soundLevel}
            onChange={(event) => choose({ soundLevel: event.target.value as SoundLevel })}
          >
            {SOUND_LEVELS.map((level) => (
              <FormControlLabel
                key={level}
                value={level}
                control={<Radio />}
                label={SOUND_LEVEL_NAMES[level]}
                sx={{ minHeight: 48 }}
              />
            ))}
          </RadioGroup>
          <Button variant="outlined" onClick={playSampleSignal}>
            Testar sinal
          </Button>
        </Section>
        <Section title="Vibração">
          <SettingSwitch
            label="Vibrar a cada leitura"
            checked={settings.vibration}
            onChange={(vibration) => choose({ vibration })}
          />
        </Section>
        <Section title="Leitor embutido">
          <KeyGapSetting
            key={resets}
            gapMs={settings.wedgeKeyGapMs}
            onChoose={(wedgeKeyGapMs) => choose({ wedgeKeyGapMs })}
          />
        </Section>
        <Section title="Aparência">
          <SettingSwitch
            label="Alto contraste"
            description="Textos e contornos em preto, para luz forte."
            checked={settings.highContrast}
            onChange={(highContrast) => choose({ highContrast })}
          />
        </Section>
        <Section title="Leitura">
          <SettingSwitch
            label="Leitura contínua pela câmera"
            description="A câmera fica aberta e lê um tambor após o outro, sem tocar na tela."
            checked={settings.continuousCamera}
            onChange={(continuousCamera) => choose({ continuousCamera })}
          />
          <SettingSwitch
            label="Guardar as respostas do dia"
            description="A resposta do servidor sobre o período de embarque vale o dia todo, sem perguntar de novo."
            checked={settings.keepDayAnswers}
            onChange={(keepDayAnswers) => choose({ keepDayAnswers })}
          />
        </Section>
        <Typography role="status" sx={{ fontWeight: 'bold', minHeight: '1.5em' }}>
          {note}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => {
            // Passes a copy of the defaults, so every setting they hold is replaced in one change
            // and the note speaks for all of them.
            choose({ ...DEFAULT_DEVICE_SETTINGS });
            // The new key rebuilds KeyGapSetting, which reads gapMs only when it mounts. With
            // "500" typed and refused, the stored gap may still be the default 40, so restoring
            // changes no prop and the refused text and its error would stay. React applies both
            // updates of this handler together, so the rebuilt field starts from the restored gap.
            // The measure on show is dropped as well.
            setResets((count) => count + 1);
          }}
        >
          Restaurar padrões
        </Button>
      </Box>
    </Box>
  );
}
