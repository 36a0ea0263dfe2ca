import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FaceIcon from '@mui/icons-material/Face';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { growingLines } from '../../ui/growing_lines';
import type { GuestHomeState } from './home_state';
import { isActiveStatus, statusLabel } from './job_status';
import { useShown } from './use_shown';

/** Width × height presets, in this order. */
const sizes: readonly [number, number][] = [
  [512, 512],
  [768, 1024],
  [832, 1216],
  [1024, 1024],
];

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
  // The model field draws its own menu; while it is open, a layer without an element of its own holds
  // the menu's history entry, so that the back action closes the menu and nothing else.
  const [modelMenu, setModelMenu] = useState<AbortController | null>(null);
  // The menu is as wide as the field, measured as it opens. A field whose opening is controlled
  // would otherwise measure itself at every render, making the browser lay the page out each time.
  const [modelMenuWidth, setModelMenuWidth] = useState<number>();
  const modelFieldRef = useRef<HTMLDivElement>(null);
  const shown = useShown();

  function openModelMenu() {
    const menu = new AbortController();
    setModelMenu(menu);
    setModelMenuWidth(modelFieldRef.current?.clientWidth);
    void home
      .present(() => null, menu.signal)
      .then(() => {
        if (shown.current) setModelMenu((open) => (open === menu ? null : open));
      });
  }

  function closeModelMenu() {
    modelMenu?.abort();
    setModelMenu(null);
  }

  async function generate() {
    const invalid = home.prompt.trim() === '';
    setPromptError(invalid ? emptyPrompt : null);
    if (invalid) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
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
        <TextField
          // A new field whenever the choice changes elsewhere, so that it shows the current one.
          key={home.modelId ?? ''}
          ref={modelFieldRef}
          select
          label="Modelo"
          fullWidth
          disabled={guest.submitting}
          value={home.modelId ?? ''}
          slotProps={{
            select: {
              open: modelMenu !== null,
              onOpen: openModelMenu,
              onClose: closeModelMenu,
              autoWidth: true,
              MenuProps: { slotProps: { paper: { style: { minWidth: modelMenuWidth } } } },
            },
          }}
          onChange={(event) =>
            home.setState((state) => {
              state.modelId = event.target.value;
              state.loraWeights = new Map();
            })
          }
        >
          {models.map((model) => (
            <MenuItem key={model.id} value={model.id}>
              <Typography noWrap>{model.name}</Typography>
            </MenuItem>
          ))}
        </TextField>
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
            <Box role="group" aria-label="Tamaño" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {sizes.map(([width, height]) => {
                const chosen = home.width === width && home.height === height;
                return (
                  <Chip
                    key={`${width}x${height}`}
                    label={`${width} × ${height}`}
                    aria-pressed={chosen}
                    onClick={() =>
                      home.setState((state) => {
                        state.width = width;
                        state.height = height;
                      })
                    }
                  />
                );
              })}
            </Box>
            <TextField
              label="Qué evitar (opcional)"
              multiline
              rows={2}
              fullWidth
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
      {activeJobs.length > 0 && (
        <Stack role="list" aria-label="Solicitudes activas" spacing={1.5}>
          {activeJobs.map((job, index) => (
            <Card key={job.id ?? index} role="listitem">
              <ListItem
                component="div"
                secondaryAction={
                  job.status === 'queued' ? (
                    <Tooltip title="Cancelar solicitud">
                      <IconButton
                        aria-label="Cancelar solicitud"
                        size="large"
                        edge="end"
                        onClick={() => void guest.action(job.id ?? '')}
                      >
                        <CloseIcon />
                      </IconButton>
                    </Tooltip>
                  ) : (
                    // 22 pixels with a 2-pixel stroke: the thickness counts in units of a 44-unit box.
                    // Only rotating, which the compositor does alone: no restyle and repaint per frame.
                    <CircularProgress size={22} thickness={4} disableShrink aria-label="En curso" />
                  )
                }
                sx={{ minHeight: 72 }}
              >
                <ListItemText
                  primary={statusLabel(job.status)}
                  secondary={
                    job.position !== null
                      ? `Posición ${job.position}`
                      : 'La GPU del anfitrión está preparando tu imagen.'
                  }
                />
              </ListItem>
            </Card>
          ))}
        </Stack>
      )}
    </Stack>
  );
}
