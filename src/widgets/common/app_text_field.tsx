import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId, type ReactNode } from 'react';

export interface AppTextFieldProps extends Pick<
  OutlinedInputProps,
  | 'name'
  | 'type'
  | 'autoComplete'
  | 'value'
  | 'onChange'
  | 'onKeyDown'
  | 'inputRef'
  | 'inputProps'
  | 'startAdornment'
  | 'endAdornment'
> {
  label: string;
  id?: string;
  children?: ReactNode;
}

/**
 * An outlined text field with a floating label, built from its parts: MUI's all-purpose text
 * field also carries its select menu and two other input styles, which the sign-in form, loaded
 * first on every phone, does not need.
 */
export function AppTextField({ label, id, ...input }: AppTextFieldProps) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={inputId}>{label}</InputLabel>
      <OutlinedInput id={inputId} label={label} {...input} />
    </FormControl>
  );
}
