import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ChangeEvent, type InputHTMLAttributes, type Ref, useId } from 'react';

interface Props {
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly label?: string;
  /** The label stands small above the field from the start. */
  readonly shrinkLabel?: boolean;
  readonly placeholder?: string;
  readonly type?: string;
  readonly disabled?: boolean;
  readonly fullWidth?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
  readonly sx?: SxProps<Theme>;
}

/**
 * The phone's outlined text field, the same markup and look as MUI's TextField. MUI's own also
 * carries its select variant (menu, popover, native select) and two other variants, which the
 * first screen would otherwise download without ever showing.
 */
export function TextField({
  value,
  onChange,
  label,
  shrinkLabel,
  placeholder,
  type,
  disabled,
  fullWidth,
  htmlInput,
  inputRef,
  sx,
}: Props) {
  const id = useId();
  const labelId = label ? `${id}-label` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      disabled={disabled}
      fullWidth={fullWidth}
      sx={sx}
    >
      {label ? (
        <InputLabel htmlFor={id} id={labelId} shrink={shrinkLabel}>
          {label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        id={id}
        label={label}
        notched={shrinkLabel}
        type={type}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        inputProps={htmlInput}
        inputRef={inputRef}
        fullWidth={fullWidth}
      />
    </FormControl>
  );
}
