import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import type { SxProps, Theme } from '@mui/material/styles';
import Table from '@mui/material/Table';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

/** The search box above a desk table; its placeholder is also its accessible name. */
export function SearchField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  sx: SxProps<Theme>;
}) {
  return (
    <TextField
      size="small"
      placeholder={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      sx={props.sx}
      slotProps={{
        htmlInput: { 'aria-label': props.label, type: 'search' },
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
}

/** A table wider than a narrow screen scrolls sideways; the keyboard can scroll it too. */
export function ScrollingTable(props: { label: string; minWidth: number; children: ReactNode }) {
  return (
    <TableContainer
      tabIndex={0}
      role="region"
      aria-label={props.label}
      sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}
    >
      <Table size="small" aria-label={props.label} sx={{ minWidth: props.minWidth }}>
        {props.children}
      </Table>
    </TableContainer>
  );
}

/** `wrap`: a long heading takes two lines where the table is tight, rather than widening it. */
export function HeaderRow({ columns, wrap = false }: { columns: readonly string[]; wrap?: boolean }) {
  return (
    <TableHead>
      <TableRow>
        {columns.map((column) => (
          <TableCell
            key={column}
            sx={{ fontWeight: 700, color: 'grey.400', whiteSpace: wrap ? 'normal' : 'nowrap' }}
          >
            {column}
          </TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
}

/** The one line a table shows in place of rows: still loading, nothing yet, or nothing matching. */
export function EmptyRow({ colSpan, children }: { colSpan: number; children: ReactNode }) {
  return (
    <TableRow>
      <TableCell colSpan={colSpan} sx={{ textAlign: 'center', color: 'grey.500', py: 4 }}>
        {children}
      </TableCell>
    </TableRow>
  );
}
