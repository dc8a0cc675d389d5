import { chevronDown } from 'ionicons/icons';
import { IonIcon } from '../toolkit/ionic.ts';
import './TextField.css';
import './Select.css';

export interface SelectProps<V extends string> {
  id: string;
  /** Id of the visible label that names the picker. */
  labelId: string;
  value: string;
  options: readonly V[];
  onChange: (value: V) => void;
}

/** The platform's own picker, dressed as the filled field of `TextField`. */
export function Select<V extends string>({ id, labelId, value, options, onChange }: SelectProps<V>) {
  return (
    <span className="q-field q-select">
      <select
        id={id}
        aria-labelledby={labelId}
        className="q-field__input q-select__input"
        value={value}
        onChange={(event) => onChange(event.target.value as V)}
      >
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
      <IonIcon className="q-select__icon" icon={chevronDown} aria-hidden="true" />
    </span>
  );
}
