import { html, type TemplateResult } from 'lit';
import './overlays';

/** An outlined select with its options in a popover; its elements load with the sections that use it. */
export interface SelectOption<T extends string> {
  value: T;
  label: string;
}

export function selectField<T extends string>(options: {
  label: string;
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}): TemplateResult {
  return html`<ion-select
    class="console-field"
    label=${options.label}
    label-placement="stacked"
    fill="outline"
    interface="popover"
    ?disabled=${options.disabled ?? false}
    .value=${options.value}
    @ionChange=${(event: CustomEvent<{ value: T }>) => options.onChange(event.detail.value)}
  >
    ${options.options.map((option) => html`<ion-select-option .value=${option.value}>${option.label}</ion-select-option>`)}
  </ion-select>`;
}
