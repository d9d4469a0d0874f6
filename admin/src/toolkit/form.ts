import { html, nothing, type TemplateResult } from 'lit';
import { cleanYuanInput, formatPlain, yuanToFen } from '../../../app/src/toolkit/money';
import './ionic';

/**
 * Form fields as templates: a label above an outlined field, the value owned by the caller, every
 * change handed back through `onInput`. Sections keep their form's state in their own fields.
 */

export interface TextFieldOptions {
  label: string;
  value: string;
  onInput: (value: string) => void;
  type?: 'text' | 'password' | 'search' | 'email' | 'tel' | 'url' | 'number';
  name?: string;
  autocomplete?: string;
  placeholder?: string;
  helper?: string;
  required?: boolean;
  disabled?: boolean;
  maxlength?: number;
  inputmode?: 'text' | 'numeric' | 'decimal';
}

const valueOf = (event: Event): string => String((event.target as HTMLIonInputElement).value ?? '');

export function textField(options: TextFieldOptions): TemplateResult {
  return html`<ion-input
    class="console-field"
    label=${options.label}
    label-placement="stacked"
    fill="outline"
    type=${options.type ?? 'text'}
    name=${options.name ?? nothing}
    autocomplete=${(options.autocomplete ?? 'off') as HTMLIonInputElement['autocomplete']}
    placeholder=${options.placeholder ?? nothing}
    helper-text=${options.helper ?? nothing}
    inputmode=${options.inputmode ?? nothing}
    maxlength=${options.maxlength ?? nothing}
    ?required=${options.required ?? false}
    ?disabled=${options.disabled ?? false}
    .value=${options.value}
    @ionInput=${(event: Event) => options.onInput(valueOf(event))}
  ></ion-input>`;
}

/** Yuan typed, fen kept: the caller stores the text and receives the exact fen (undefined while incomplete). */
export function yuanField(options: {
  label: string;
  text: string;
  onInput: (text: string, fen: number | undefined) => void;
  helper?: string;
  disabled?: boolean;
}): TemplateResult {
  return html`<ion-input
    class="console-field console-money"
    label=${options.label}
    label-placement="stacked"
    fill="outline"
    inputmode="decimal"
    helper-text=${options.helper ?? nothing}
    ?disabled=${options.disabled ?? false}
    .value=${options.text}
    @ionInput=${(event: Event) => {
      const input = event.target as HTMLIonInputElement;
      const cleaned = cleanYuanInput(valueOf(event));
      // Ionic keeps what was typed unless told otherwise.
      if (cleaned !== input.value) input.value = cleaned;
      options.onInput(cleaned, yuanToFen(cleaned));
    }}
    ><span slot="start" class="console-money-sign">￥</span></ion-input
  >`;
}

/** The yuan text a stored fen amount starts the field with. */
export function yuanText(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '' : formatPlain(fen);
}

/** The service's refusal under the form, read out by screen readers. */
export function formError(message: string | null): TemplateResult | typeof nothing {
  return message ? html`<p class="console-form-error" role="alert">${message}</p>` : nothing;
}

export function submitButton(
  label: string,
  busy: boolean,
  options: { expand?: boolean } = {},
): TemplateResult {
  return html`<ion-button type="submit" ?disabled=${busy} expand=${options.expand ? 'block' : nothing}>
    ${busy ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>` : nothing}${label}
  </ion-button>`;
}

/**
 * A submit handler that stops the page from reloading. Ionic's inputs sit outside the form's own
 * fields, so Enter in one of them submits through this too.
 */
export function onSubmit(handler: () => void | Promise<void>): (event: Event) => void {
  return (event: Event) => {
    event.preventDefault();
    void handler();
  };
}

/** Enter in an Ionic input submits its form (the native input sits in the input's own root). */
export function submitOnEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  const form = (event.target as HTMLElement).closest('form');
  if (form) {
    event.preventDefault();
    form.requestSubmit();
  }
}
