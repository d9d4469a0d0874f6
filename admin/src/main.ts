import { SECTIONS } from './sections/index';

document.querySelector('tavlin-admin')!.textContent = `${SECTIONS.length}`;
