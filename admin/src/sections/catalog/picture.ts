/*
 * Renders the picture input for catalog forms and the small image for showing a stored one.
 * Choosing a file uploads it at once, and the stored picture goes back through a callback; the
 * caller keeps the url and passes it in again to get the preview. No state is held between
 * renders.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { UploadedPicture } from '../../../../contract/adminCatalog';
import { messageOf } from '../../toolkit/errors';
import type { AdminContext } from '../types';

/** Sends the chosen picture to the service, which checks and stores it; the row is saved later. */
export async function uploadPicture(ctx: AdminContext, file: File): Promise<UploadedPicture> {
  const form = new FormData();
  form.append('file', file, file.name);
  return ctx.api.upload<UploadedPicture>('/catalog/pictures', form);
}

/** A file input with the stored picture's preview; `onUploaded` gets the path to save. */
export function pictureField(options: {
  label: string;
  ctx: AdminContext;
  url: string;
  wide?: boolean;
  onUploaded: (picture: UploadedPicture) => void;
  onError: (message: string) => void;
}): TemplateResult {
  const changed = async (event: Event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Without a chosen file neither callback runs.
    if (!file) return;
    try {
      // onUploaded runs inside the try, so an error it throws is reported through onError just
      // like a failed upload.
      options.onUploaded(await uploadPicture(options.ctx, file));
    } catch (error) {
      options.onError(messageOf(error));
    } finally {
      // Emptied after success and failure alike, because a browser fires no change event when the
      // same file is picked twice in a row.
      input.value = '';
    }
  };
  return html`<div class="catalog-picture">
    ${
      options.url
        ? html`<img
            class=${options.wide ? 'catalog-thumb wide' : 'catalog-thumb'}
            src=${options.url}
            alt="图片预览"
          />`
        : html`<span
            class=${options.wide ? 'catalog-thumb wide' : 'catalog-thumb'}
            aria-hidden="true"
          ></span>`
    }
    <label class="catalog-upload">
      <span>${options.label}</span>
      <input type="file" accept="image/png,image/jpeg,image/webp" @change=${changed} />
    </label>
    <span class="catalog-hint">JPG、PNG 或 WebP，不超过 5MB</span>
  </div>`;
}

/**
 * An empty url yields nothing, so lit renders no element, whereas pictureField keeps an empty box
 * in its place.
 */
export function thumb(url: string, wide = false): TemplateResult | typeof nothing {
  return url
    ? html`<img class=${wide ? 'catalog-thumb wide' : 'catalog-thumb'} src=${url} alt="" loading="lazy" />`
    : nothing;
}
