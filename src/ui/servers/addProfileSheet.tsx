import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { chevronDown, clipboardOutline } from 'ionicons/icons';
import { value } from '../../state/cells.ts';
import type { Store } from '../../state/cells.ts';
import { readPastedLink } from '../../state/clipboard.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { IonIcon, IonSpinner } from '../ionic.ts';
import type { Navigation, SheetControls } from '../navigation.tsx';
import { BottomSheet, useSheetStillShown } from '../widgets/BottomSheet.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { PasswordToggle, TextAreaField, TextField } from '../widgets/TextField.tsx';
import {
  EMPTY_MANUAL_FIELDS,
  MANUAL_OUTBOUND_MESSAGES,
  MANUAL_PROTOCOLS,
  SHADOWSOCKS_CIPHERS,
  buildManualOutbound,
  needsPassword,
  needsUuid,
  tlsForced,
  tlsHidden,
  tlsOptionsShown,
} from './manualOutbound.ts';
import type { ManualFields } from './manualOutbound.ts';
import './addProfileSheet.css';

export const ADD_PROFILE_TEXTS = {
  title: '添加',
  segments: ['单链接', '订阅', '手动'],
  linkHint: 'vless://…',
  subscriptionHint: 'https://example.com/api/v1/client/subscribe?token=…',
  paste: '粘贴',
  linkNote: '支持 vmess / vless / trojan / ss / hysteria2 / tuic',
  subscriptionNote: '粘贴订阅地址，导入其中全部节点',
  protocol: '协议',
  name: '名称（可选）',
  nameHint: '我的节点',
  server: '服务器 IP / 域名',
  serverHint: '1.2.3.4',
  port: '端口',
  portHint: '443',
  uuid: 'UUID',
  uuidHint: 'xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx',
  password: '密码',
  passwordHint: 'password',
  cipher: '加密方式',
  flow: 'Flow（可选，如 xtls-rprx-vision）',
  flowHint: 'xtls-rprx-vision',
  tls: '启用 TLS',
  sni: 'SNI（可选，默认用服务器域名）',
  sniHint: 'example.com',
  insecure: '允许不安全证书',
  insecureSubtitle: '跳过证书校验（自签名时）',
  importSubscription: '导入订阅',
  addNode: '添加节点',
  ...MANUAL_OUTBOUND_MESSAGES,
  imported: (n: number) => `已导入 ${n} 个节点`,
  subscriptionFailed: (error: string) => `订阅导入失败：${error}`,
  manualFailed: (error: string) => `添加失败：${error}`,
  linkFailed: (error: string) => `无法解析该链接：${error}`,
} as const;

const T = ADD_PROFILE_TEXTS;

type Segment = 0 | 1 | 2;
const SEGMENT_LINK: Segment = 0;
const SEGMENT_SUBSCRIPTION: Segment = 1;
const SEGMENT_MANUAL: Segment = 2;

/** True while an add-node sheet is open, so a double tap opens one. */
const _addProfileSheetOpenProvider = value(false);

/**
 * Shows the add-node sheet over the calling screen; resolves when it has closed (at once when
 * one is already open). Everything typed goes with the sheet.
 */
export async function showAddProfileSheet(store: Store, navigation: Navigation): Promise<void> {
  if (store.get(_addProfileSheetOpenProvider)) return;
  store.set(_addProfileSheetOpenProvider, true);
  try {
    await navigation.openSheet<void>((sheet) => <AddProfileSheet store={store} sheet={sheet} />);
  } finally {
    store.set(_addProfileSheetOpenProvider, false);
  }
}

function AddProfileSheet({ store, sheet }: { store: Store; sheet: SheetControls<void> }) {
  const linkField = useRef<HTMLTextAreaElement | null>(null);
  return (
    <BottomSheet label={T.title} sheet={sheet} onPresented={() => linkField.current?.focus()}>
      <AddProfileForm store={store} linkField={linkField} close={() => sheet.close()} />
    </BottomSheet>
  );
}

/**
 * Height of the on-screen keyboard that covers the page (Ionic reports it from the keyboard
 * plugin or the visual viewport); 0 where the keyboard resizes the page instead.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (event: Event) =>
      setHeight(Math.max(0, (event as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? 0));
    const hidden = () => setHeight(0);
    window.addEventListener('ionKeyboardDidShow', shown);
    window.addEventListener('ionKeyboardDidHide', hidden);
    return () => {
      window.removeEventListener('ionKeyboardDidShow', shown);
      window.removeEventListener('ionKeyboardDidHide', hidden);
    };
  }, []);
  return height;
}

interface AddProfileFormProps {
  store: Store;
  linkField: RefObject<HTMLTextAreaElement | null>;
  close: () => void;
}

function AddProfileForm({ store, linkField, close }: AddProfileFormProps) {
  const profiles = useNotifier(profilesProvider);
  const snackBars = useSnackBars();
  const stillShown = useSheetStillShown();
  const keyboard = useKeyboardHeight();
  const ids = useId();
  const [segment, setSegment] = useState<Segment>(SEGMENT_LINK);
  const [link, setLink] = useState('');
  const [fields, setFields] = useState<ManualFields>(EMPTY_MANUAL_FIELDS);
  const submitting = useOneRun(stillShown);
  const busy = submitting.busy;
  // Read when an answer arrives: a failure is worded for the segment shown by then.
  const segmentNow = useRef<Segment>(segment);
  segmentNow.current = segment;

  const snack = (text: string) => snackBars.show(text);

  const paste = async () => {
    const text = await readPastedLink(store);
    if (text !== null && stillShown()) setLink(text);
  };

  const submit = () =>
    submitting.run(async () => {
      const submitted = segment;
      try {
        if (submitted === SEGMENT_MANUAL) {
          const built = buildManualOutbound(fields);
          if (!built.ok) {
            snack(built.message);
            return;
          }
          await profiles.addManual(built.outbound);
          if (stillShown()) close();
          return;
        }
        const text = link.trim();
        if (text === '') return;
        if (submitted === SEGMENT_SUBSCRIPTION) {
          const count = await profiles.importSubscription(text);
          if (stillShown()) {
            close();
            snack(T.imported(count));
          }
        } else {
          await profiles.addLink(text);
          if (stillShown()) close();
        }
      } catch (error) {
        if (!stillShown()) return;
        const shown = String(error);
        const now = segmentNow.current;
        snack(
          now === SEGMENT_SUBSCRIPTION
            ? T.subscriptionFailed(shown)
            : now === SEGMENT_MANUAL
              ? T.manualFailed(shown)
              : T.linkFailed(shown),
        );
      }
    });

  const label = segment === SEGMENT_SUBSCRIPTION ? T.importSubscription : T.addNode;
  const panelId = `${ids}-panel`;
  const tabId = (index: number) => `${ids}-tab-${index}`;

  return (
    <form
      className="q-add"
      noValidate
      style={{ paddingBottom: keyboard }}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <h2 id={`${ids}-title`} className="q-add__title">
        {T.title}
      </h2>
      <Segmented
        selected={segment}
        onSelect={setSegment}
        labelledBy={`${ids}-title`}
        tabId={tabId}
        panelId={panelId}
      />
      <div id={panelId} className="q-add__panel" role="tabpanel" aria-labelledby={tabId(segment)}>
        {segment === SEGMENT_MANUAL ? (
          <ManualForm fields={fields} onChange={(change) => setFields((f) => ({ ...f, ...change }))} />
        ) : (
          <LinkForm
            fieldRef={linkField}
            subscription={segment === SEGMENT_SUBSCRIPTION}
            value={link}
            onChange={setLink}
            onPaste={() => void paste()}
          />
        )}
      </div>
      <button type="submit" className="q-filled-button" disabled={busy} aria-busy={busy} aria-label={label}>
        {busy ? <IonSpinner className="q-add__spinner" name="crescent" aria-hidden="true" /> : label}
      </button>
    </form>
  );
}

interface SegmentedProps {
  selected: Segment;
  onSelect: (segment: Segment) => void;
  labelledBy: string;
  tabId: (index: number) => string;
  panelId: string;
}

/** Three equal segments over a sliding highlight; the arrow keys move between them. */
function Segmented({ selected, onSelect, labelledBy, tabId, panelId }: SegmentedProps) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (event: KeyboardEvent) => {
    const last = T.segments.length - 1;
    const next =
      event.key === 'ArrowRight'
        ? Math.min(last, selected + 1)
        : event.key === 'ArrowLeft'
          ? Math.max(0, selected - 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    onSelect(next as Segment);
    tabs.current[next]?.focus();
  };
  return (
    <div className="q-segmented" role="tablist" aria-labelledby={labelledBy} onKeyDown={move}>
      <span
        className="q-segmented__highlight"
        aria-hidden="true"
        style={{ transform: `translateX(${selected * 100}%)` }}
      />
      {T.segments.map((text, index) => (
        <button
          key={text}
          ref={(element) => {
            tabs.current[index] = element;
          }}
          id={tabId(index)}
          type="button"
          role="tab"
          className="q-segmented__segment"
          aria-selected={index === selected}
          aria-controls={panelId}
          tabIndex={index === selected ? 0 : -1}
          onClick={() => onSelect(index as Segment)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

interface LinkFormProps {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  subscription: boolean;
  value: string;
  onChange: (value: string) => void;
  onPaste: () => void;
}

function LinkForm({ fieldRef, subscription, value, onChange, onPaste }: LinkFormProps) {
  const noteId = useId();
  return (
    <div className="q-add__link">
      <TextAreaField
        ref={fieldRef}
        hint={subscription ? T.subscriptionHint : T.linkHint}
        value={value}
        onChange={onChange}
        minLines={3}
        maxLines={5}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        inputMode="url"
        aria-describedby={noteId}
        trailing={
          <button
            type="button"
            className="q-icon-button q-add__paste"
            aria-label={T.paste}
            title={T.paste}
            onClick={onPaste}
          >
            <IonIcon icon={clipboardOutline} aria-hidden="true" />
          </button>
        }
      />
      <p id={noteId} className="q-add__note">
        {subscription ? T.subscriptionNote : T.linkNote}
      </p>
    </div>
  );
}

interface ManualFormProps {
  fields: ManualFields;
  onChange: (change: Partial<ManualFields>) => void;
}

function ManualForm({ fields, onChange }: ManualFormProps) {
  const { protocol } = fields;
  const [obscured, setObscured] = useState(true);
  const options = tlsOptionsShown(fields);
  // Identifiers and secrets are typed exactly: no capitals, corrections or suggestions.
  const exact = {
    autoCapitalize: 'off',
    autoCorrect: 'off',
    autoComplete: 'off',
    spellCheck: false,
  } as const;
  return (
    <div className="q-add__manual">
      <Row label={T.protocol}>
        {(id, labelId) => (
          <Select
            id={id}
            labelId={labelId}
            value={protocol}
            options={MANUAL_PROTOCOLS}
            onChange={(next) => onChange({ protocol: next })}
          />
        )}
      </Row>
      <Row label={T.name}>
        {(id, labelId) => (
          <TextField
            id={id}
            aria-labelledby={labelId}
            hint={T.nameHint}
            value={fields.name}
            onChange={(name) => onChange({ name })}
          />
        )}
      </Row>
      <div className="q-add__pair">
        <Row label={T.server} className="q-add__server">
          {(id, labelId) => (
            <TextField
              id={id}
              aria-labelledby={labelId}
              hint={T.serverHint}
              inputMode="url"
              {...exact}
              value={fields.server}
              onChange={(server) => onChange({ server })}
            />
          )}
        </Row>
        <Row label={T.port} className="q-add__port">
          {(id, labelId) => (
            <TextField
              id={id}
              aria-labelledby={labelId}
              className="q-figures"
              hint={T.portHint}
              inputMode="numeric"
              {...exact}
              value={fields.port}
              onChange={(port) => onChange({ port })}
            />
          )}
        </Row>
      </div>
      {needsUuid(protocol) && (
        <Row label={T.uuid}>
          {(id, labelId) => (
            <TextField
              id={id}
              aria-labelledby={labelId}
              hint={T.uuidHint}
              {...exact}
              value={fields.uuid}
              onChange={(uuid) => onChange({ uuid })}
            />
          )}
        </Row>
      )}
      {needsPassword(protocol) && (
        <Row label={T.password}>
          {(id, labelId) => (
            <TextField
              id={id}
              aria-labelledby={labelId}
              hint={T.passwordHint}
              type={obscured ? 'password' : 'text'}
              {...exact}
              autoComplete="new-password"
              value={fields.password}
              onChange={(password) => onChange({ password })}
              trailing={
                <PasswordToggle obscured={obscured} onToggle={() => setObscured((hidden) => !hidden)} />
              }
            />
          )}
        </Row>
      )}
      {protocol === 'shadowsocks' && (
        <Row label={T.cipher}>
          {(id, labelId) => (
            <Select
              id={id}
              labelId={labelId}
              value={fields.cipher}
              options={SHADOWSOCKS_CIPHERS}
              onChange={(cipher) => onChange({ cipher })}
            />
          )}
        </Row>
      )}
      {protocol === 'vless' && (
        <Row label={T.flow}>
          {(id, labelId) => (
            <TextField
              id={id}
              aria-labelledby={labelId}
              hint={T.flowHint}
              {...exact}
              value={fields.flow}
              onChange={(flow) => onChange({ flow })}
            />
          )}
        </Row>
      )}
      {!tlsHidden(protocol) && !tlsForced(protocol) && (
        <Switch
          label={T.tls}
          checked={fields.tlsEnabled}
          onChange={(tlsEnabled) => onChange({ tlsEnabled })}
        />
      )}
      {options && (
        <Row label={T.sni}>
          {(id, labelId) => (
            <TextField
              id={id}
              aria-labelledby={labelId}
              hint={T.sniHint}
              inputMode="url"
              {...exact}
              value={fields.sni}
              onChange={(sni) => onChange({ sni })}
            />
          )}
        </Row>
      )}
      {options && (
        <Switch
          label={T.insecure}
          subtitle={T.insecureSubtitle}
          checked={fields.insecure}
          onChange={(insecure) => onChange({ insecure })}
        />
      )}
    </div>
  );
}

interface RowProps {
  label: string;
  className?: string;
  /** Renders the control with its id and the id of the label that names it. */
  children: (id: string, labelId: string) => ReactNode;
}

/** A visible label over its control; the label names the control and a tap on it focuses it. */
function Row({ label, className, children }: RowProps) {
  const id = useId();
  const labelId = `${id}-label`;
  return (
    <div className={`q-add__row${className ? ` ${className}` : ''}`}>
      <label id={labelId} htmlFor={id} className="q-add__label">
        {label}
      </label>
      {children(id, labelId)}
    </div>
  );
}

interface SelectProps<V extends string> {
  id: string;
  labelId: string;
  value: string;
  options: readonly V[];
  onChange: (value: V) => void;
}

/** The platform's own picker, dressed as the filled field. */
function Select<V extends string>({ id, labelId, value: current, options, onChange }: SelectProps<V>) {
  return (
    <span className="q-field q-add__select">
      <select
        id={id}
        aria-labelledby={labelId}
        className="q-field__input q-add__select-input"
        value={current}
        onChange={(event) => onChange(event.target.value as V)}
      >
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
      <IonIcon className="q-add__select-icon" icon={chevronDown} aria-hidden="true" />
    </span>
  );
}

interface SwitchProps {
  label: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A row with its text and a switch at the end; the whole row toggles it. */
function Switch({ label, subtitle, checked, onChange }: SwitchProps) {
  const id = useId();
  return (
    <label className="q-add__switch-row">
      <span className="q-add__switch-text">
        <span id={`${id}-label`} className="q-add__switch-label">
          {label}
        </span>
        {subtitle && (
          <span id={`${id}-subtitle`} className="q-add__switch-subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="q-sheet-switch"
        aria-labelledby={`${id}-label`}
        aria-describedby={subtitle ? `${id}-subtitle` : undefined}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}
