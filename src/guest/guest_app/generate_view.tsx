import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FaceIcon from '@mui/icons-material/Face';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { growingLines } from '../../ui/growing_lines';
import { ActiveJobs } from './active_jobs';
import type { GuestHomeState } from './home_state';
import { isActiveStatus } from './job_status';
import { ModelField } from './model_field';
import { SizeChoice } from './size_choice';

const textLimit = 2000;
const emptyPrompt = 'Escribe una descripción.';

/** A seed drawn uniformly from 0 to 2^32 − 1 by the secure random source. */
function freshSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] as number;
}

/** The request map, keys in the order the host's submit body has them. */
function requestMap(home: GuestHomeState): Record<string, unknown> {
  return {
    model: home.modelId,
    prompt: home.prompt.trim(),
    negative: home.negative.trim(),
    width: home.width,
    height: home.height,
    seed: freshSeed(),
    loras: [...home.loraWeights].map(([id, weight]) => ({ id, weight })),
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The "Generar" destination: the form that sends a request, and the requests still active. */
export function GenerateView({ home }: { home: GuestHomeState }) {
  const guest = home.guestState;
  const models = home.models;
  const selected = home.selected;
  // The form's validation message: set only when the button is pressed, never while typing.
  const [promptError, setPromptError] = useState<string | null>(null);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const negativeRef = useRef<HTMLTextAreaElement>(null);

  async function generate() {
    const invalid = home.prompt.trim() === '';
    setPromptError(invalid ? emptyPrompt : null);
    if (invalid) return;
    // The keyboard closes with the focus of the form's fields.
    promptRef.current?.blur();
    negativeRef.current?.blur();
    const accepted = await guest.generate(requestMap(home));
    if (accepted && home.shown) home.showNotice('Imagen añadida a tu cola.');
  }

  let label = 'Generar';
  if (guest.submitting) label = 'Enviando…';
  else if (present(guest.access.pending)) label = 'Confirmar envío pendiente';

  const steps = selected?.steps ?? '—';
  const activeJobs = home.jobs.filter((job) => isActiveStatus(job.status));

  return (
    <Stack spacing={2.5} sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 3 }}>
      <Typography variant="headlineMedium" component="h2">
        Crea tu próxima imagen
      </Typography>
      <TextField
        label="Describe tu imagen"
        multiline
        rows={3}
        fullWidth
        inputRef={promptRef}
        value={home.prompt}
        onChange={(event) =>
          home.setState((state) => {
            state.prompt = event.target.value;
          })
        }
        error={promptError !== null}
        helperText={promptError}
        // Keeps room below the field when the keyboard pushes the page up.
        sx={{ scrollMarginBottom: '140px' }}
        slotProps={{
          input: { inputComponent: 'textarea' },
          htmlInput: { maxLength: textLimit, autoCapitalize: 'sentences', style: growingLines(3, 7) },
        }}
      />
      {models.length > 0 && (
        <ModelField
          models={models}
          modelId={home.modelId}
          disabled={guest.submitting}
          present={(build) => home.present(build)}
          onPick={(id) =>
            home.setState((state) => {
              state.modelId = id;
              state.loraWeights = new Map();
            })
          }
        />
      )}
      <Card>
        <CardActionArea
          disabled={selected === null}
          onClick={() => void home.chooseLoras()}
          sx={{ '&.Mui-disabled': { opacity: 0.38 } }}
        >
          <ListItem component="div" secondaryAction={<AddIcon />} sx={{ minHeight: 72 }}>
            <ListItemIcon>
              <FaceIcon />
            </ListItemIcon>
            <ListItemText
              primary="Personajes"
              secondary={
                home.loraWeights.size === 0 ? 'Añadir personaje' : `${home.loraWeights.size} seleccionados`
              }
            />
          </ListItem>
        </CardActionArea>
      </Card>
      <Accordion>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <ListItemText
            primary="Configuración"
            secondary={`${home.width} × ${home.height} · ${steps} pasos`}
            sx={{ my: 0 }}
          />
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={2.5}>
            <SizeChoice
              width={home.width}
              height={home.height}
              onChoose={(width, height) =>
                home.setState((state) => {
                  state.width = width;
                  state.height = height;
                })
              }
            />
            <TextField
              label="Qué evitar (opcional)"
              multiline
              rows={2}
              fullWidth
              inputRef={negativeRef}
              value={home.negative}
              onChange={(event) =>
                home.setState((state) => {
                  state.negative = event.target.value;
                })
              }
              slotProps={{
                input: { inputComponent: 'textarea' },
                htmlInput: { maxLength: textLimit, style: growingLines(2, 4) },
              }}
            />
          </Stack>
        </AccordionDetails>
      </Accordion>
      <Button
        variant="contained"
        size="large"
        startIcon={<AutoAwesomeIcon />}
        disabled={guest.submitting || selected === null || !guest.connected}
        onClick={() => void generate()}
      >
        {label}
      </Button>
      <ActiveJobs jobs={activeJobs} onCancel={(id) => void guest.action(id)} />
    </Stack>
  );
}
