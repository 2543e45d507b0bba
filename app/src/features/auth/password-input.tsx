import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { forwardRef, useState } from 'react';

interface PasswordInputProps {
  label: string;
  value: string;
  onChange(value: string): void;
  autocomplete: 'current-password' | 'new-password';
  enterkeyhint?: 'next' | 'go' | 'done';
  onEnter?(): void;
  /** Whether the text shows, when the owner decides it (otherwise the eye does). */
  shown?: boolean;
  onShownChange?(shown: boolean): void;
}

/**
 * A password field hidden as dots, with its own eye button. Ionic's password toggle names itself
 * in English, so the eye is a plain button with Russian names.
 */
export const PasswordInput = forwardRef<HTMLIonInputElement, PasswordInputProps>(function PasswordInput(
  { label, value, onChange, autocomplete, enterkeyhint, onEnter, shown: ownerShown, onShownChange },
  ref,
) {
  const [ownShown, setOwnShown] = useState(false);
  const shown = ownerShown ?? ownShown;
  const setShown = (next: boolean) => (onShownChange ?? setOwnShown)(next);
  return (
    <IonInput
      ref={(wrapper) => {
        const element = wrapper as HTMLIonInputElement | null;
        if (typeof ref === 'function') ref(element);
        else if (ref) ref.current = element;
      }}
      className="pelmora-field"
      fill="outline"
      labelPlacement="floating"
      label={label}
      type={shown ? 'text' : 'password'}
      // Ionic empties a password field on the next key press unless told not to.
      clearOnEdit={false}
      autocomplete={autocomplete}
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint={enterkeyhint}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onEnter) onEnter();
      }}
    >
      <IonButton
        slot="end"
        fill="clear"
        aria-label={shown ? 'Скрыть пароль' : 'Показать пароль'}
        // Keeps the caret in the field while the eye is tapped.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setShown(!shown)}
      >
        <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
});
