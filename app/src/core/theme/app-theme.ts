// The application's look. Every value lives here; `themeCss` turns them into Ionic's CSS
// variables and the component rules, so the stylesheet never restates a colour.

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();

function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** Mixes a colour toward black (negative) or white (positive) by a fraction, as Ionic's shade and tint do. */
function mix(argb: number, toward: number, amount: number): number {
  const channel = (shift: number) => {
    const from = (argb >> shift) & 0xff;
    const to = (toward >> shift) & 0xff;
    return Math.round(from + (to - from) * amount) << shift;
  };
  return channel(16) | channel(8) | channel(0);
}

export interface Theme {
  seed: number;
  background: number;
  appBar: { background: number; foreground: number; titleSize: number; titleWeight: number; centred: boolean; elevation: number };
  card: { background: number; radius: number; border: number; borderWidth: number; margin: number; elevation: number };
  /** The colour of everything the user reads or typed: values, headings, body text. */
  text: number;
  field: {
    fill: number;
    /** A read-only field: a quiet fill tells it apart from an editable one, its value stays dark. */
    readOnlyFill: number;
    radius: number;
    border: number;
    borderWidth: number;
    focusedBorder: number;
    focusedBorderWidth: number;
    invalidBorder: number;
    fontSize: number;
  };
  /** The smallest box a gloved finger can hit (Material asks for 48 dp). */
  touchTarget: number;
  filledButton: { radius: number };
  outlinedButton: { foreground: number; border: number; borderWidth: number; minHeight: number; radius: number; fullWidth: boolean };
  secondaryText: number;
}

export const AppTheme = {
  light(): Theme {
    return {
      seed: 0xff2563eb,
      background: 0xfff3f4f6,
      appBar: { background: 0xff1e40af, foreground: 0xffffffff, titleSize: 20, titleWeight: 700, centred: true, elevation: 0 },
      card: { background: 0xffffffff, radius: 12, border: 0xffd1d5db, borderWidth: 1, margin: 0, elevation: 0 },
      text: 0xff111827,
      field: {
        fill: 0xffffffff,
        readOnlyFill: 0xfff3f4f6,
        radius: 10,
        border: 0xffd1d5db,
        borderWidth: 1,
        focusedBorder: 0xff2563eb,
        focusedBorderWidth: 1.6,
        invalidBorder: 0xffb91c1c,
        fontSize: 16,
      },
      touchTarget: 48,
      filledButton: { radius: 10 },
      outlinedButton: { foreground: 0xff2563eb, border: 0xff2563eb, borderWidth: 1, minHeight: 48, radius: 10, fullWidth: true },
      secondaryText: 0xff6b7280,
    };
  },
};

export function colour(argb: number): string {
  return hex(argb);
}

export function themeCss(theme: Theme): string {
  const primary = theme.seed;
  const shade = mix(primary, 0x000000, 0.12);
  const tint = mix(primary, 0xffffff, 0.1);
  const { appBar, card, field, filledButton, outlinedButton } = theme;
  return `
:root {
  --ion-color-primary: ${hex(primary)};
  --ion-color-primary-rgb: ${rgbTriplet(primary)};
  --ion-color-primary-contrast: #FFFFFF;
  --ion-color-primary-contrast-rgb: 255, 255, 255;
  --ion-color-primary-shade: ${hex(shade)};
  --ion-color-primary-tint: ${hex(tint)};
  --ion-text-color: ${hex(theme.text)};
  --ion-text-color-rgb: ${rgbTriplet(theme.text)};
  --ion-background-color: ${hex(theme.background)};
  --ion-background-color-rgb: ${rgbTriplet(theme.background)};
  --ion-toolbar-background: ${hex(appBar.background)};
  --ion-toolbar-color: ${hex(appBar.foreground)};
  --pelmora-secondary-text: ${hex(theme.secondaryText)};
  --pelmora-accent: ${hex(primary)};
  --pelmora-text: ${hex(theme.text)};
  --pelmora-touch-target: ${theme.touchTarget}px;
  --pelmora-field-border: ${hex(field.border)};
}
ion-content { --background: ${hex(theme.background)}; }
ion-header, ion-header.header-md { box-shadow: none; }
ion-header ion-toolbar { --background: ${hex(appBar.background)}; --color: ${hex(appBar.foreground)}; --border-width: 0; }
ion-header ion-toolbar ion-button, ion-header ion-toolbar ion-back-button { --color: ${hex(appBar.foreground)}; color: ${hex(appBar.foreground)}; }
ion-header ion-title {
  text-align: ${appBar.centred ? 'center' : 'start'};
  font-size: ${appBar.titleSize}px;
  font-weight: ${appBar.titleWeight};
  color: ${hex(appBar.foreground)};
  ${appBar.centred ? 'position: absolute; inset: 0; padding-inline: 64px; pointer-events: none;' : ''}
}
ion-card {
  --background: ${hex(card.background)};
  --color: ${hex(theme.text)};
  background: ${hex(card.background)};
  color: ${hex(theme.text)};
  margin: ${card.margin}px;
  border-radius: ${card.radius}px;
  border: ${card.borderWidth}px solid ${hex(card.border)};
  box-shadow: none;
}
ion-card-content, ion-card-content p { color: inherit; }
ion-card-content h1, ion-card-content h2, ion-card-content h3 { color: ${hex(theme.text)}; }
/* "[class]" outweighs the host rules of Ionic's scoped fields, which set the size and border by a class. */
ion-input[class], ion-textarea[class], ion-select[class] {
  --background: ${hex(field.fill)};
  --border-radius: ${field.radius}px;
  --border-color: ${hex(field.border)};
  --border-width: ${field.borderWidth}px;
  --highlight-color-focused: ${hex(field.focusedBorder)};
  --highlight-color-valid: ${hex(field.border)};
  --highlight-color-invalid: ${hex(field.invalidBorder)};
  --color: ${hex(theme.text)};
  --placeholder-color: ${hex(theme.secondaryText)};
  --placeholder-opacity: 1;
  color: ${hex(theme.text)};
  font-size: ${field.fontSize}px;
}
/*
 * Large text: an outlined field grows with its text (56 px at 16 px, room for a label on three lines
 * at 200 %; "ch" follows the phone's text scale, "em" would not), so that its label and value stay
 * inside it; a label longer than the field
 * wraps instead of ending in "…", and, while it has not floated onto the border, stands in the
 * middle of the field.
 */
ion-input[class].input-fill-outline, ion-textarea[class].textarea-fill-outline { min-height: max(56px, 7ch - 16px); }
/* A drop-down's label is a word or two: one line. */
ion-select[class].select-fill-outline { min-height: max(56px, 5.5ch); }
ion-input[class] .label-text, ion-textarea[class] .label-text { white-space: normal; }
ion-input[class].input-label-placement-floating:not(.label-floating) .label-text-wrapper { top: 50%; transform: translateY(-50%) scale(1); }
/* Room above the capitals: "Ё" and "Й" carry their marks above the cap height. */
ion-input .native-input, ion-textarea .native-textarea { line-height: 1.4; }
/* Ionic's outline fill sets its own border colour by two classes. */
ion-input[class].input-fill-outline, ion-textarea[class].textarea-fill-outline { --border-color: ${hex(field.border)}; }
ion-input[class].has-focus, ion-textarea[class].has-focus { --border-width: ${field.focusedBorderWidth}px; --border-color: ${hex(field.focusedBorder)}; }
ion-input .label-text-wrapper, ion-textarea .label-text-wrapper, ion-input .helper-text, ion-textarea .helper-text { color: ${hex(theme.secondaryText)}; }
ion-select::part(label), ion-select::part(placeholder) { color: ${hex(theme.secondaryText)}; opacity: 1; }
ion-select::part(text) { color: ${hex(theme.text)}; }
ion-input.has-focus .label-text-wrapper, ion-textarea.has-focus .label-text-wrapper { color: ${hex(field.focusedBorder)}; }
ion-input.ion-invalid.ion-touched { --border-color: ${hex(field.invalidBorder)}; --border-width: ${field.focusedBorderWidth}px; }
ion-input.ion-invalid.ion-touched .label-text-wrapper, ion-input.ion-invalid.ion-touched .error-text { color: ${hex(field.invalidBorder)}; }
/* Read-only, not disabled: the value keeps the text colour and full opacity, the fill is quiet. */
ion-input.pelmora-readonly, ion-input[readonly], ion-textarea.pelmora-readonly { --background: ${hex(field.readOnlyFill)}; }
ion-input.pelmora-readonly .native-input, ion-textarea.pelmora-readonly .native-textarea { cursor: default; }
/* Dialogs: white like the cards, their buttons as the texts are written and a finger's target high. */
ion-alert[class] { --background: ${hex(card.background)}; }
ion-alert[class] button.alert-button { text-transform: none; font-size: 16px; min-height: ${theme.touchTarget}px; min-width: ${theme.touchTarget}px; }
/* A message's action on the toast's dark grey: the primary blue reads at 3:1 there, a tint of it at 6:1. */
ion-toast { --button-color: ${hex(mix(primary, 0xffffff, 0.55))}; }
ion-toast::part(button) { text-transform: none; font-size: 15px; min-height: ${theme.touchTarget}px; min-width: ${theme.touchTarget}px; }
ion-button { text-transform: none; letter-spacing: normal; min-height: ${theme.touchTarget}px; }
/* A button inside a field (the password's eye) keeps a finger's target within the field's height. */
ion-input[class] ion-button[slot][class], ion-textarea[class] ion-button[slot][class] {
  width: ${theme.touchTarget}px;
  height: ${theme.touchTarget}px;
  min-height: ${theme.touchTarget}px;
  margin: 0 -8px 0 0;
}
ion-toolbar ion-button, ion-toolbar ion-back-button { min-width: ${theme.touchTarget}px; min-height: ${theme.touchTarget}px; }
ion-button:not([fill]), ion-button[fill='solid'] { --border-radius: ${filledButton.radius}px; }
ion-button[fill='outline'] {
  --color: ${hex(outlinedButton.foreground)};
  --border-color: ${hex(outlinedButton.border)};
  --border-width: ${outlinedButton.borderWidth}px;
  --border-radius: ${outlinedButton.radius}px;
  min-height: ${outlinedButton.minHeight}px;
  ${outlinedButton.fullWidth ? 'width: 100%; margin-inline: 0;' : ''}
}
.pelmora-secondary { color: ${hex(theme.secondaryText)}; }
/* An off switch readable in poor light: the track in the secondary grey (4.8:1 on white). */
ion-toggle { --track-background: ${hex(theme.secondaryText)}; --handle-background: #FFFFFF; }
ion-toggle.pelmora-wrap::part(label) { white-space: normal; overflow: visible; text-overflow: clip; }
`;
}
