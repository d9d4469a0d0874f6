/** The four labelled picker rows of the product list and the filter page. */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import { LEVELS, LEVEL_LABELS, chosenName, type Level, type LevelChoices, type LevelLists } from './levels';

// The rows below are built from these four elements, so any page that imports the pickers gets
// them registered.
defineIonItem();
defineIonLabel();
defineIonList();
defineIonNote();
// Registered under the name that `detail-icon` uses in each row.
addIcons({ 'chevron-down': chevronDown });

/**
 * Not part of what `levelPickers` returns, so a page using the rows has to render these styles
 * itself.
 */
export const levelStyles = html`<style>
  ion-list.level-pickers {
    margin: 0;
    padding: 0;
  }
  ion-list.level-pickers ion-item {
    --min-height: 48px;
    font-size: 15px;
  }
  ion-list.level-pickers ion-note.row-value {
    align-self: center;
    padding: 0;
    color: var(--ion-color-primary, #0b7a5c);
  }
</style>`;

/**
 * Draws the rows in `LEVELS` order and changes nothing itself: a tap passes the level to `choose`,
 * and the caller opens the pop-up and stores the pick.
 */
export function levelPickers(
  page: LevelLists & LevelChoices,
  choose: (level: Level) => void,
): TemplateResult {
  // The value is blank when nothing is chosen or the chosen id is missing from the current list.
  // The last row, index 3 of 4, drops its divider.
  return html`<ion-list class="level-pickers" lines="inset">
    ${LEVELS.map((level, index) => {
      const name = chosenName(page, level);
      return html`<ion-item
        button
        detail
        detail-icon="chevron-down"
        lines=${index === LEVELS.length - 1 ? 'none' : 'inset'}
        data-level=${level}
        @click=${() => choose(level)}
      >
        <ion-label class="row-label">${LEVEL_LABELS[level]}</ion-label>
        <ion-note slot="end" class="row-value">${name ?? ''}</ion-note>
      </ion-item>`;
    })}
  </ion-list>`;
}
