import { ListSubheader, Menu, MenuItem } from '@mui/material';

export interface HomeMenuItem {
  value: string;
  label: string;
  choose: () => void;
}

/** The settings menu of the home screen, in its own chunk: home's first frame does without it. */
export function HomeMenu({
  anchor,
  items,
  warning,
  onClose,
}: {
  anchor: HTMLElement | null;
  items: HomeMenuItem[];
  /** Shown above the items, as a note and not a choice. */
  warning?: string;
  onClose: () => void;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // MUI keeps 96 px of the screen free: on a phone on its side, with the note, the last item
      // would be cut off and need a scroll. The menu shifts up to fit instead.
      slotProps={{ paper: { sx: { maxHeight: 'calc(100% - 32px)' } } }}
    >
      {warning && (
        // A subheader: the menu's keyboard focus starts at the first item, past the note.
        <ListSubheader
          role="note"
          disableSticky
          data-testid="menu-warning"
          sx={{ maxWidth: 280, px: 2, py: 1, mb: 0.5, fontSize: 13, lineHeight: 1.4, color: '#b00020', bgcolor: '#fdecea' }}
        >
          {warning}
        </ListSubheader>
      )}
      {items.map((m) => (
        <MenuItem key={m.value} data-value={m.value} onClick={m.choose}>
          {m.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
