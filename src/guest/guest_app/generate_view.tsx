import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FaceIcon from '@mui/icons-material/Face';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea, { cardActionAreaClasses } from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { clampedLines, cutText } from '../../ui/cut_text';
import { growingLines } from '../../ui/growing_lines';
import { pressedOpacity } from '../../ui/theme';
import { useStore } from '../../ui/use_store';
import type { CatalogModel, HostJob } from '../host_data';
import { ActiveJobs, EndedJobCards, noticeClearance } from './active_jobs';
import { useGuest, useGuestState, useHome, useHomeState } from './home_context';
import { isActiveStatus } from './job_status';
import { ModelField } from './model_field';
import { SizeChoice } from './size_choice';

const textLimit = 2000;

/** The form's model as the catalog offers it; null when there is none. */
function useSelected(): CatalogModel | null {
  const models = useGuest((guest) => guest.models);
  const modelId = useHome((home) => home.form.modelId);
  return models.find((model) => model.id === modelId) ?? null;
}

/**
 * The "Generar" destination: the form that sends a request, and the requests still active. Each
 * part selects what it draws, so a typed character redraws its field alone. `headOnly` draws the
 * prompt and the model alone, which is all the guest needs to start writing.
 */
export const GenerateView = memo(function GenerateView({ headOnly = false }: { headOnly?: boolean }) {
  const home = useHomeState();
  // The form's validation message: set only when the button is pressed, never while typing.
  const [promptError, setPromptError] = useState<string | null>(null);
  // The job of the last confirmed press, brought into view once its card is drawn.
  const [newJob, setNewJob] = useState<string | null>(null);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const negativeRef = useRef<HTMLTextAreaElement>(null);

  async function generate() {
    // The keyboard closes with the focus of the form's fields.
    promptRef.current?.blur();
    negativeRef.current?.blur();
    const answer = await home.submit();
    if (answer.taken) setNewJob(answer.jobId);
    setPromptError(answer.taken ? null : answer.promptError);
  }

  return (
    // Room at the foot, so that the last card can stand clear of the notice.
    <Stack spacing={2.5} sx={{ maxWidth: 720, mx: 'auto', px: 2.5, pt: 3, pb: `${noticeClearance}px` }}>
      <Typography variant="headlineMedium" component="h2">
        Crea tu próxima imagen
      </Typography>
      <PromptField error={promptError} onText={() => setPromptError(null)} inputRef={promptRef} />
      <ModelChoice />
      {!headOnly && (
        <>
          <CharactersRow />
          <SettingsGroup negativeRef={negativeRef} />
          <Stack spacing={0.5}>
            <GenerateButton onPress={() => void generate()} />
            <SendFailure />
          </Stack>
          <EndedRequests />
          <ActiveRequests reveal={newJob} />
        </>
      )}
    </Stack>
  );
});

interface GrowingFieldProps {
  label: string;
  value: string;
  onText: (text: string) => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** The lines it shows empty, and the most it grows to before it scrolls. */
  lines: readonly [number, number];
  readOnly?: boolean;
  error?: string | null;
  autoCapitalize?: string;
  sx?: SxProps<Theme>;
}

/**
 * A text area that grows with its text (MUI's multiline TextField over a plain textarea, sized by
 * `growingLines`). The browser keeps none of its text: not in its form history, not in the saved
 * state of the tab.
 */
function GrowingField({
  label,
  value,
  onText,
  inputRef,
  lines: [fewest, most],
  readOnly = false,
  error = null,
  autoCapitalize,
  sx,
}: GrowingFieldProps) {
  return (
    <TextField
      label={label}
      multiline
      rows={fewest}
      fullWidth
      inputRef={inputRef}
      value={value}
      onChange={(event) => onText(event.target.value)}
      error={error !== null}
      helperText={error}
      sx={sx}
      slotProps={{
        input: { inputComponent: 'textarea', readOnly },
        htmlInput: {
          maxLength: textLimit,
          autoCapitalize,
          autoComplete: 'off',
          style: growingLines(fewest, most),
        },
      }}
    />
  );
}

function PromptField({
  error,
  onText,
  inputRef,
}: {
  error: string | null;
  /** The prompt now holds text: the error given at the press is over. */
  onText: () => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const { setPrompt } = useHomeState();
  const prompt = useHome((home) => home.form.prompt);
  // While a request waits to be confirmed, the field shows that request, which a press sends again.
  const stored = useGuest((guest) => guest.pendingPrompt);
  return (
    <GrowingField
      label="Describe tu imagen"
      lines={[3, 7]}
      inputRef={inputRef}
      value={stored ?? prompt}
      readOnly={stored !== null}
      onText={(text) => {
        setPrompt(text);
        if (error !== null && text.trim() !== '') onText();
      }}
      error={error}
      autoCapitalize="sentences"
      // Keeps room below the field when the keyboard pushes the page up.
      sx={{ scrollMarginBottom: '140px' }}
    />
  );
}

function ModelChoice() {
  const models = useGuest((guest) => guest.models);
  const submitting = useGuest((guest) => guest.submitting);
  const modelId = useHome((home) => home.form.modelId);
  if (models.length === 0) return null;
  return <ModelField models={models} modelId={modelId} disabled={submitting} />;
}

/** A held card shows Material's pressed state layer (the theme draws no ripples). */
const charactersCardStyle = {
  '&.Mui-disabled': { opacity: 0.38 },
  [`&:active .${cardActionAreaClasses.focusHighlight}`]: { opacity: pressedOpacity },
} as const;

function CharactersRow() {
  const home = useHomeState();
  const chosen = useHome((state) => state.form.loraWeights.size);
  const selected = useSelected();

  async function chooseLoras() {
    // The picker is a chunk of its own, fetched at its first opening.
    const picker = await import('./character_picker');
    if (home.shown) await picker.chooseLoras(home);
  }

  return (
    <Card>
      <CardActionArea
        disabled={selected === null}
        onClick={() => void chooseLoras()}
        sx={charactersCardStyle}
      >
        <ListItem component="div" secondaryAction={<AddIcon />} sx={{ minHeight: 72 }}>
          <ListItemIcon>
            <FaceIcon />
          </ListItemIcon>
          <ListItemText
            primary="Personajes"
            secondary={
              chosen === 0 ? 'Añadir personaje' : chosen === 1 ? '1 seleccionado' : `${chosen} seleccionados`
            }
          />
        </ListItem>
      </CardActionArea>
    </Card>
  );
}

function SettingsGroup({ negativeRef }: { negativeRef: RefObject<HTMLTextAreaElement | null> }) {
  const { chooseSize, setNegative } = useHomeState();
  const width = useHome((home) => home.form.width);
  const height = useHome((home) => home.form.height);
  const negative = useHome((home) => home.form.negative);
  const steps = useSelected()?.steps ?? '—';
  return (
    // Its details are made at its first opening, not with the rest of the view.
    <Accordion slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <ListItemText
          primary="Configuración"
          secondary={`${width} × ${height} · ${steps} pasos`}
          sx={{ my: 0 }}
        />
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2.5}>
          <SizeChoice width={width} height={height} onChoose={chooseSize} />
          <GrowingField
            label="Qué evitar (opcional)"
            lines={[2, 4]}
            inputRef={negativeRef}
            value={negative}
            onText={setNegative}
          />
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

function GenerateButton({ onPress }: { onPress: () => void }) {
  const submitting = useGuest((guest) => guest.submitting);
  const pending = useGuest((guest) => guest.pending);
  const connected = useGuest((guest) => guest.connected);
  const selected = useSelected();
  let label = 'Generar';
  if (submitting) label = 'Enviando…';
  else if (pending) label = 'Confirmar envío pendiente';
  return (
    <Button
      variant="contained"
      size="large"
      startIcon={<AutoAwesomeIcon />}
      disabled={submitting || selected === null || !connected}
      onClick={onPress}
    >
      {label}
    </Button>
  );
}

/**
 * Why the host did not take the last press, beside the button. Its two lines are always kept, so
 * nothing below moves when it comes or goes; the region stays too, so that the text is announced.
 */
const sendFailureStyle = { minHeight: '2lh', px: 2, ...clampedLines(2) } as const;

function SendFailure() {
  const failure = useHome((home) => home.sendFailure);
  return (
    <Typography role="alert" variant="bodySmall" color="error" sx={sendFailureStyle}>
      {failure !== null && cutText(failure)}
    </Typography>
  );
}

function ActiveRequests({ reveal }: { reveal: string | null }) {
  const guest = useGuestState();
  const home = useHomeState();
  const jobs = useGuest((snapshot) => snapshot.jobs);
  const active = useMemo(() => jobs.filter((job) => isActiveStatus(job.status)), [jobs]);
  const cancel = useCallback(
    (id: string) => {
      home.endedJobs.cancelled(id);
      void guest.action(id);
    },
    [guest, home],
  );
  return <ActiveJobs jobs={active} onCancel={cancel} reveal={reveal} />;
}

/** The followed requests that the host ended without a picture, until put away or seen in their detail. */
function EndedRequests() {
  const home = useHomeState();
  const ended = home.endedJobs;
  useEffect(() => ended.attach(), [ended]);
  const jobs = useStore(ended, (snapshot) => snapshot.jobs);
  const open = useCallback(
    (job: HostJob) => {
      // The detail is a chunk of its own, fetched at its first opening; seen there, the end is said.
      void import('./creation_detail').then(async ({ detail }) => {
        if (!home.shown) return;
        await detail(home, job);
        ended.dismiss(job.id ?? '');
      });
    },
    [ended, home],
  );
  return <EndedJobCards jobs={jobs} onOpen={open} onDismiss={ended.dismiss} />;
}
