// Ionic re-exports ionicons' icon element here without type declarations of its own.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
