import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { type Theme, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, startTransition, useCallback, useEffect, useId, useRef, useState } from 'react';
import { clampedLines } from '../../ui/cut_text';
import { LoraAvatar } from '../../ui/lora_avatar';
import { pressedOpacity, stateLayer } from '../../ui/theme';
import { useOnAfterPaint } from '../../ui/use_after_paint';
import { type CatalogLora, maxLoras as maxPicked } from '../host_data';
import { CharacterList } from './character_list';
import { useGuest, useHome } from './home_context';
import type { GuestHomeState } from './home_state';
import { useKeyboardHeight, useScreenHeight } from './use_viewport';

type Weights = ReadonlyMap<string, number>;

const newWeight = 0.8;
const maxWeight = 1.5;
const weightStep = 0.05;
/** The space the theme's drag handle takes above the sheet's content. */
const handleHeight = 48;
/**
 * The content's least height, for three rows of 64 pixels: the search (56) and the gap under it
 * (12), the rows, and the apply button (48). A landscape phone's 65 % would show barely two.
 */
const threeRowsHeight = 56 + 12 + 3 * 64 + 48;

/** A weight on the slider's grid of 0.05 steps, without the binary fractions' noise. */
function snapped(weight: number): number {
  return Number((Math.round(weight / weightStep) * weightStep).toFixed(2));
}

/**
 * Opens the character picker over the home screen and, when the guest applies a choice while the
 * home is still shown, replaces `loraWeights` with it. Any other way of closing drops the changes.
 */
export async function chooseLoras(home: GuestHomeState): Promise<void> {
  const result = await home.present({ kind: 'picker' });
  if (result && home.shown) home.applyCharacters(result);
}

/**
 * The picker's sheet: a working copy of the form's characters, which "Aplicar" gives its opener as
 * the sheet's result. The choice and the LoRAs offered are taken as the sheet opens and stay fixed
 * while it is open.
 */
export function CharacterSheet({ close }: { close: (result?: Weights) => void }) {
  const chosen = useHome((home) => home.form.loraWeights);
  const offered = useGuest((guest) => guest.loras);
  // Taken as the sheet opens: a poll or a reuse does not change the choice under the guest's fingers.
  const [initial] = useState(chosen);
  const [options] = useState(offered);
  const theme = useTheme();
  const screenHeight = useScreenHeight();
  const keyboard = useKeyboardHeight();
  // Shut at the first paint, so that the sheet rises into view.
  const [open, setOpen] = useState(false);
  const result = useRef<Weights | undefined>(undefined);
  useEffect(() => setOpen(true), []);

  /** Slides the sheet away; it leaves the layers, with `value` as its result, once out of view. */
  // The press shows first; the sheet's slide away follows as lower-priority work.
  const finish = useCallback((value?: Weights) => {
    result.current = value;
    startTransition(() => setOpen(false));
  }, []);

  // Tall as asked and three rows at least, but never taller than the room above the keyboard, so
  // that the search stays in view.
  const contentHeight = Math.min(
    Math.max(0.65 * screenHeight, threeRowsHeight),
    screenHeight - keyboard - 16 - handleHeight,
  );

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => finish()}
      disableSwipeToOpen
      // With both, MUI's SwipeableDrawer waits for a finger to move before it renders itself as
      // swiping: a tap inside the sheet renders nothing of the drawer. Both only concern a closed drawer.
      disableDiscovery
      allowSwipeInChildren
      slotProps={{
        transition: { onExited: () => close(result.current) },
        paper: { role: 'dialog', 'aria-modal': true, 'aria-label': 'Elegir personajes' },
      }}
    >
      <Box sx={theme.studio.dragHandle} />
      <CharacterChoice
        initial={initial}
        options={options}
        height={contentHeight}
        marginBottom={keyboard + 16}
        finish={finish}
      />
    </SwipeableDrawer>
  );
}

interface CharacterChoiceProps {
  initial: Weights;
  options: readonly CatalogLora[];
  height: number;
  marginBottom: number;
  finish: (value?: Weights) => void;
}

/**
 * The search, the list and the apply button, with the working copy of the choice: a tick or a slider
 * step redraws this part only, and of the list only the row it changed.
 */
const CharacterChoice = memo(function CharacterChoice({
  initial,
  options,
  height,
  marginBottom,
  finish,
}: CharacterChoiceProps) {
  const baseId = useId();
  const [picked, setPicked] = useState(initial);
  const [query, setQuery] = useState('');
  // A tick refused at the limit, until the choice changes again.
  const [refused, setRefused] = useState(false);

  const toggle = useCallback((id: string) => {
    setRefused(false);
    setPicked((current) => {
      if (!current.has(id) && current.size >= maxPicked) return current;
      const next = new Map(current);
      if (!next.delete(id)) next.set(id, newWeight);
      return next;
    });
  }, []);
  const setWeight = useCallback((id: string, weight: number) => {
    setPicked((current) => new Map(current).set(id, snapped(weight)));
  }, []);
  const refuse = useCallback(() => setRefused(true), []);
  const full = picked.size >= maxPicked;

  // Each shown entry with its place among the options, which names its row for good.
  const shown = options.flatMap((entry, index) =>
    entry.name.toLowerCase().includes(query) ? [{ entry, index }] : [],
  );

  return (
    <Box sx={{ mx: '20px', display: 'flex', flexDirection: 'column' }} style={{ height, marginBottom }}>
      <SearchField onQuery={setQuery} />
      <CharacterList
        count={shown.length}
        keyOf={(at) => shown[at]?.entry.id ?? String(at)}
        row={(at) => {
          const { entry, index } = shown[at] as (typeof shown)[number];
          return (
            <CharacterRow
              entry={entry}
              nameId={`${baseId}-${index}`}
              weight={picked.get(entry.id)}
              full={full}
              toggle={toggle}
              refuse={refuse}
              setWeight={setWeight}
            />
          );
        }}
      />
      {/* Announced as it changes: a search that finds no one, or a tick past the limit. */}
      <Typography
        role="status"
        color="text.secondary"
        sx={{ textAlign: 'center', '&:not(:empty)': { py: 1.5 } }}
      >
        {shown.length === 0 && query !== ''
          ? 'Ningún personaje coincide.'
          : refused && full
            ? `Máximo ${maxPicked} personajes.`
            : ''}
      </Typography>
      <Button variant="contained" size="large" fullWidth onClick={() => finish(new Map(picked))}>
        {`Aplicar · ${picked.size}/${maxPicked}`}
      </Button>
    </Box>
  );
});

/** The search field; the same at every tick, so a tick leaves it alone. */
const SearchField = memo(function SearchField({ onQuery }: { onQuery: (query: string) => void }) {
  return (
    <TextField
      placeholder="Buscar personaje"
      fullWidth
      autoComplete="off"
      onChange={(event) => onQuery(event.target.value.toLowerCase())}
      slotProps={{
        htmlInput: { 'aria-label': 'Buscar personaje', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

interface CharacterRowProps {
  entry: CatalogLora;
  nameId: string;
  /** The chosen weight, or undefined when the character is not ticked. */
  weight: number | undefined;
  /** As many characters ticked as a request takes: a tick here is refused. */
  full: boolean;
  toggle: (id: string) => void;
  refuse: () => void;
  setWeight: (id: string, weight: number) => void;
}

/** A name takes two lines at most, then ends in an ellipsis. */
const twoLines = { flex: 1, ...clampedLines(2) } as const;

/**
 * The whole row is what a finger presses: held, it shows Material's pressed state layer, whichever
 * part is under the finger.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  minHeight: 64,
  cursor: 'pointer',
  borderRadius: '12px',
  '&:active': { backgroundImage: (theme: Theme) => stateLayer(theme.palette.text.primary, pressedOpacity) },
} as const;

/** One character's row: avatar, name and tick box, and its weight slider with the weight while ticked. */
const CharacterRow = memo(function CharacterRow({
  entry,
  nameId,
  weight,
  full,
  toggle,
  refuse,
  setWeight,
}: CharacterRowProps) {
  const { id, name } = entry;
  const ticked = weight !== undefined;
  // The tick shows at once; the slider, which takes longer to draw, follows once the tick is painted.
  const sliderShown = useOnAfterPaint(ticked);
  return (
    <>
      <Box component="label" sx={rowStyle}>
        <LoraAvatar file={entry.file} name={entry.name} size={48} />
        <Typography id={nameId} variant="bodyLarge" sx={twoLines}>
          {name}
        </Typography>
        <Checkbox
          checked={ticked}
          onChange={() => (!ticked && full ? refuse() : toggle(id))}
          slotProps={{ input: { 'aria-labelledby': nameId } }}
        />
      </Box>
      {ticked && sliderShown && (
        // A drag on the slider is not a drag of the sheet.
        <Box sx={{ pl: 1.5 }} onTouchStart={(event) => event.stopPropagation()}>
          {/* The slider's name, on screen as well as for assistive technology. */}
          <Typography
            id={`${nameId}-weight`}
            variant="labelMedium"
            color="text.secondary"
            noWrap
            component="div"
          >
            {`Peso de ${name}`}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Slider
              aria-labelledby={`${nameId}-weight`}
              // A reused weight off the range shows at its end until it is moved.
              value={Math.min(Math.max(weight, 0), maxWeight)}
              min={0}
              max={maxWeight}
              step={weightStep}
              valueLabelDisplay="auto"
              valueLabelFormat={() => weight.toFixed(2)}
              getAriaValueText={() => weight.toFixed(2)}
              onChange={(_event, value) => setWeight(id, value as number)}
            />
            {/* The slider tells assistive technology its weight itself. */}
            <Typography
              variant="labelLarge"
              aria-hidden
              sx={{ minWidth: 48, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
            >
              {weight.toFixed(2)}
            </Typography>
          </Box>
        </Box>
      )}
    </>
  );
});
