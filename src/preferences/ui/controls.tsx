// The controls that every preferences pane shares. None holds a value of its own:
// each shows the stored value it is given and reports a change at once; the stored,
// normalised value then comes back as the next property.
import type { CSSProperties, ReactNode } from "react";
import { Icon } from "./icon.js";

/** How much of a slider's track is filled: "0%" for an empty range, else one decimal and "%". */
export function rangeFillPercent(value: number, min: number, max: number): string {
  if (!(max > min)) return "0%";
  const share = ((value - min) / (max - min)) * 100;
  const clamped = Number.isFinite(share) ? Math.min(100, Math.max(0, share)) : 0;
  return `${clamped.toFixed(1)}%`;
}

export interface ToggleProps {
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  /** The row's text, so that the name holds nothing else of the row. */
  ariaLabel?: string;
}

/** A real check box dressed as a switch; the track and thumb are hidden from assistive technology. */
function Toggle({ checked, disabled = false, onChange, ariaLabel }: ToggleProps) {
  return (
    <span className={`prefs-toggle${checked ? " on" : ""}${disabled ? " disabled" : ""}`}>
      <input
        type="checkbox"
        className="prefs-toggle-input"
        checked={checked}
        disabled={disabled}
        aria-label={ariaLabel}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="prefs-toggle-track" aria-hidden="true">
        <span className="prefs-toggle-thumb" />
      </span>
    </span>
  );
}

/** A card of rows, with an optional note line under it. */
export function Group({ note, strongNote = false, children }: { note?: ReactNode; strongNote?: boolean; children: ReactNode }) {
  return (
    <section className="prefs-group">
      <div className="prefs-card">{children}</div>
      {note === undefined || note === null ? null : <p className={strongNote ? "prefs-note strong" : "prefs-note"}>{note}</p>}
    </section>
  );
}

/**
 * A row with a single control is the label of that control: a click on the text
 * operates it. The control also carries the text as its own name, which keeps the
 * options and read-outs inside the label out of the name.
 */
function LabelRow({ text, extra, children }: { text: string; extra?: ReactNode; children: ReactNode }) {
  return (
    <label className="prefs-row">
      <span className="prefs-row-text">
        {text}
        {extra}
      </span>
      <span className="prefs-row-control">{children}</span>
    </label>
  );
}

export function ToggleRow({ text, checked, disabled, onChange }: { text: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <LabelRow text={text}>
      <Toggle checked={checked} disabled={disabled} onChange={onChange} ariaLabel={text} />
    </LabelRow>
  );
}

export interface SelectOption<T extends string | number> {
  value: T;
  label: string;
}

export interface SelectRowProps<T extends string | number> {
  text: string;
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
}

/**
 * A drop-down row. The choice is reported as the option's own value, so a
 * numeric option arrives as a number and never as its text.
 */
export function SelectRow<T extends string | number>({ text, value, options, onChange }: SelectRowProps<T>) {
  return (
    <LabelRow text={text}>
      <span className="prefs-select">
        <select
          aria-label={text}
          value={String(value)}
          onChange={(event) => {
            const picked = options.find((option) => String(option.value) === event.currentTarget.value);
            if (picked !== undefined) onChange(picked.value);
          }}
        >
          {options.map((option) => (
            <option key={String(option.value)} value={String(option.value)}>
              {option.label}
            </option>
          ))}
        </select>
        <Icon name="chevron-down" className="prefs-select-icon" />
      </span>
    </LabelRow>
  );
}

export interface SliderRowProps {
  text: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
}

/** A range over whole numbers with a read-out of its value and "%". */
export function SliderRow({ text, value, min, max, step = 1, onChange }: SliderRowProps) {
  const style = { "--range-pct": rangeFillPercent(value, min, max) } as CSSProperties;
  return (
    <LabelRow text={text} extra={<span className="prefs-readout">{`${value}%`}</span>}>
      <input
        type="range"
        className="prefs-range"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label={text}
        style={style}
        onChange={(event) => {
          const next = Number(event.currentTarget.value);
          if (Number.isFinite(next)) onChange(next);
        }}
      />
    </LabelRow>
  );
}
