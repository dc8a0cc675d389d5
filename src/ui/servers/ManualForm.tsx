/**
 * The manual form of the add-node sheet, drawn from one table of its rows. Which rows a protocol
 * shows is decided by the rules of manualOutbound.ts, the same rules that build the node.
 */
import { useState } from 'react';
import type { HTMLAttributes } from 'react';
import { FieldRow } from '../widgets/FieldRow.tsx';
import { Select } from '../widgets/Select.tsx';
import { Switch } from '../widgets/Switch.tsx';
import { PasswordToggle, TextField } from '../widgets/TextField.tsx';
import {
  MANUAL_PROTOCOLS,
  SHADOWSOCKS_CIPHERS,
  needsPassword,
  needsUuid,
  tlsForced,
  tlsHidden,
  tlsOptionsShown,
} from './manualOutbound.ts';
import type { ManualFields } from './manualOutbound.ts';
import { ADD_PROFILE_TEXTS as T } from './texts.ts';

/**
 * Fields a text box edits. The row unions split the keys by the kind of value, so
 * `fields[row.key]` has a type its control accepts; `port` is here because it is edited as text
 * too.
 */
type TextKey = 'name' | 'server' | 'port' | 'uuid' | 'password' | 'flow' | 'sni';
type ChoiceKey = 'protocol' | 'cipher';
/**
 * Fields handed to a switch as `checked`, and so on or off rather than text.
 */
type SwitchKey = 'tlsEnabled' | 'insecure';

interface TextRow {
  kind: 'text';
  key: TextKey;
  label: string;
  hint: string;
  /**
   * Only suggests which on-screen keyboard to open. It does not restrict what can be typed or
   * pasted, so a `numeric` port can still arrive with other characters.
   */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** An identifier or a secret, typed exactly: no capitals, corrections or suggestions. */
  exact?: boolean;
  /** Drawn obscured, with the toggle that shows it. */
  secret?: boolean;
  /** Figures in tabular digits. */
  figures?: boolean;
  /** Extra class of the row, for rows laid out side by side. */
  className?: string;
}

interface ChoiceRow {
  kind: 'choice';
  key: ChoiceKey;
  label: string;
  options: readonly string[];
}

interface SwitchRow {
  kind: 'switch';
  key: SwitchKey;
  label: string;
  subtitle?: string;
}

/**
 * Two text rows on one line. A row inside a pair has no `shown` of its own: a condition on the
 * pair would hide or show both.
 */
interface PairRow {
  kind: 'pair';
  rows: readonly [TextRow, TextRow];
}

/**
 * The intersection spreads over the union, so a switch on `kind` still narrows a row to its own
 * shape.
 */
type FormRow = (TextRow | ChoiceRow | SwitchRow | PairRow) & {
  /** Whether the row applies to what the form holds; always when absent. */
  shown?: (fields: ManualFields) => boolean;
};

/** Every row of the form, top to bottom. */
const MANUAL_ROWS: readonly FormRow[] = [
  { kind: 'choice', key: 'protocol', label: T.protocol, options: MANUAL_PROTOCOLS },
  { kind: 'text', key: 'name', label: T.name, hint: T.nameHint },
  {
    kind: 'pair',
    rows: [
      {
        kind: 'text',
        key: 'server',
        label: T.server,
        hint: T.serverHint,
        inputMode: 'url',
        exact: true,
        className: 'q-add__server',
      },
      {
        kind: 'text',
        key: 'port',
        label: T.port,
        hint: T.portHint,
        inputMode: 'numeric',
        exact: true,
        figures: true,
        className: 'q-add__port',
      },
    ],
  },
  {
    kind: 'text',
    key: 'uuid',
    label: T.uuid,
    hint: T.uuidHint,
    exact: true,
    shown: (f) => needsUuid(f.protocol),
  },
  {
    kind: 'text',
    key: 'password',
    label: T.password,
    hint: T.passwordHint,
    exact: true,
    secret: true,
    shown: (f) => needsPassword(f.protocol),
  },
  {
    kind: 'choice',
    key: 'cipher',
    label: T.cipher,
    options: SHADOWSOCKS_CIPHERS,
    // With `shadowsocks` chosen this row appears and the flow row does not; with `vless` it is the
    // other way round.
    shown: (f) => f.protocol === 'shadowsocks',
  },
  {
    kind: 'text',
    key: 'flow',
    label: T.flow,
    hint: T.flowHint,
    exact: true,
    shown: (f) => f.protocol === 'vless',
  },
  {
    kind: 'switch',
    key: 'tlsEnabled',
    label: T.tls,
    // Offered only where TLS is a real choice: a protocol that hides it or forces it gets no
    // switch.
    shown: (f) => !tlsHidden(f.protocol) && !tlsForced(f.protocol),
  },
  {
    kind: 'text',
    key: 'sni',
    label: T.sni,
    hint: T.sniHint,
    inputMode: 'url',
    exact: true,
    shown: tlsOptionsShown,
  },
  {
    kind: 'switch',
    key: 'insecure',
    label: T.insecure,
    subtitle: T.insecureSubtitle,
    shown: tlsOptionsShown,
  },
];

/**
 * Spread onto the input before the props of a secret row, whose `autoComplete: 'new-password'`
 * must come later to replace the `off` given here.
 */
const EXACT = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  autoComplete: 'off',
  spellCheck: false,
} as const;

export interface ManualFormProps {
  fields: ManualFields;
  /**
   * Carries just the field that changed. The form keeps no copy of the values, so the owner has to
   * merge the change into its fields and pass them back; replacing them with it would lose the
   * rest.
   */
  onChange: (change: Partial<ManualFields>) => void;
}

export function ManualForm({ fields, onChange }: ManualFormProps) {
  // Held by the form rather than the password row, so the choice outlasts a change of protocol
  // that hides the row and brings it back.
  const [obscured, setObscured] = useState(true);

  // Called as a function, not used as a component: a component defined during render would be a
  // new type each time, and its input would be remounted and lose focus at every keystroke.
  const textRow = (row: TextRow) => (
    <FieldRow key={row.key} label={row.label} className={row.className}>
      {(id, labelId) => (
        <TextField
          id={id}
          aria-labelledby={labelId}
          className={row.figures ? 'q-figures' : undefined}
          hint={row.hint}
          inputMode={row.inputMode}
          {...(row.exact ? EXACT : {})}
          {...(row.secret ? { type: obscured ? 'password' : 'text', autoComplete: 'new-password' } : {})}
          value={fields[row.key]}
          onChange={(text) => onChange({ [row.key]: text })}
          trailing={
            row.secret ? (
              <PasswordToggle obscured={obscured} onToggle={() => setObscured((hidden) => !hidden)} />
            ) : undefined
          }
        />
      )}
    </FieldRow>
  );

  // The table is filtered afresh on every render, so a new protocol changes the rows as soon as it
  // comes back in `fields`. Hiding a row sends no change, so by itself it does not clear the
  // value. Keys come from the fields, not from positions, so a row that stays keeps its input
  // while others come and go around it.
  return (
    <div className="q-add__manual">
      {MANUAL_ROWS.filter((row) => row.shown?.(fields) ?? true).map((row) => {
        switch (row.kind) {
          case 'text':
            return textRow(row);
          case 'pair':
            // The key joins those of both rows, here `server-port`.
            return (
              <div key={row.rows.map((r) => r.key).join('-')} className="q-add__pair">
                {row.rows.map(textRow)}
              </div>
            );
          case 'choice':
            return (
              <FieldRow key={row.key} label={row.label}>
                {(id, labelId) => (
                  <Select
                    id={id}
                    labelId={labelId}
                    value={fields[row.key]}
                    options={row.options}
                    onChange={(next) => onChange({ [row.key]: next })}
                  />
                )}
              </FieldRow>
            );
          case 'switch':
            return (
              <Switch
                key={row.key}
                size="compact"
                label={row.label}
                subtitle={row.subtitle}
                checked={fields[row.key]}
                onChange={(checked) => onChange({ [row.key]: checked })}
              />
            );
        }
      })}
    </div>
  );
}
