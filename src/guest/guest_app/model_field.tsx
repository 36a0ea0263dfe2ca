import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useRef, useState } from 'react';
import type { CatalogModel } from '../host_data';
import type { LayerBuilder } from './layer_stack';
import { useShown } from './use_shown';

interface ModelFieldProps {
  models: readonly CatalogModel[];
  modelId: string | null;
  disabled: boolean;
  /** Another model was chosen in the menu. */
  onPick: (id: string) => void;
  present: <T>(build: LayerBuilder<T>) => Promise<T | undefined>;
}

/**
 * The "Modelo" choice. The field only shows `modelId`; its menu is a layer over the home screen, so
 * that the back action closes the menu and nothing else, and a choice gives its history entry back.
 */
export const ModelField = memo(function ModelField({
  models,
  modelId,
  disabled,
  onPick,
  present,
}: ModelFieldProps) {
  const fieldRef = useRef<HTMLDivElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const shown = useShown();

  async function openMenu() {
    const field = fieldRef.current;
    if (!field || menuOpen) return;
    setMenuOpen(true);
    // As wide as the field, measured once as it opens, not at every render.
    const width = field.clientWidth;
    const pick = (id: string) => {
      if (id !== modelId) onPick(id);
    };
    await present((close) => (
      <ModelMenu anchor={field} width={width} models={models} modelId={modelId} pick={pick} close={close} />
    ));
    if (shown.current) setMenuOpen(false);
  }

  return (
    <TextField
      ref={fieldRef}
      select
      label="Modelo"
      fullWidth
      disabled={disabled}
      value={modelId ?? ''}
      slotProps={{
        select: {
          // The field's own menu never opens: the layer draws it.
          open: false,
          onOpen: () => void openMenu(),
          SelectDisplayProps: { 'aria-expanded': menuOpen },
        },
      }}
    >
      {models.map((model) => (
        <MenuItem key={model.id} value={model.id}>
          <Typography noWrap>{model.name}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
});

interface ModelMenuProps {
  anchor: HTMLElement;
  width: number;
  models: readonly CatalogModel[];
  modelId: string | null;
  /** Takes the choice at once; the menu slides away after it. */
  pick: (id: string) => void;
  close: () => void;
}

/**
 * A finger's height for every item: the toolkit makes its items dense from 600 pixels wide, which
 * suits a mouse but not a tablet or a phone on its side. Only a fine pointer keeps them dense.
 */
const itemStyle = { '@media not (pointer: fine)': { minHeight: 48 } } as const;

/** The models as a list under the field; the layer closes once the menu has slid away. */
function ModelMenu({ anchor, width, models, modelId, pick, close }: ModelMenuProps) {
  const [open, setOpen] = useState(true);
  return (
    <Menu
      anchorEl={anchor}
      open={open}
      onClose={() => setOpen(false)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transformOrigin={{ vertical: 'top', horizontal: 'center' }}
      slotProps={{
        paper: { style: { minWidth: width } },
        list: { role: 'listbox', 'aria-label': 'Modelo' },
        transition: { onExited: () => close() },
      }}
    >
      {models.map((model) => (
        <MenuItem
          key={model.id}
          sx={itemStyle}
          role="option"
          selected={model.id === modelId}
          aria-selected={model.id === modelId}
          onClick={() => {
            pick(model.id);
            setOpen(false);
          }}
        >
          <Typography noWrap>{model.name}</Typography>
        </MenuItem>
      ))}
    </Menu>
  );
}
