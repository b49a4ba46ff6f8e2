// The Wi-Fi step's password: hidden as typed, with the line that says it cannot be used.

import { Input } from 'antd';
import { useTranslation } from 'react-i18next';
import { ERROR_TEXT_STYLE } from './fieldStyles.ts';

export interface WifiPasswordFieldProps {
  value: string;
  /** The password holds characters the engraver cannot take. */
  invalid: boolean;
  /** The field is framed in red for a moment after a refused Connect. */
  flash: boolean;
  disabled: boolean;
  onChange: (password: string) => void;
  /** The field left: time to check what was typed. */
  onBlur: () => void;
  /** Enter pressed in the field: the step's Connect. */
  onEnter: () => void;
}

/** The password field of a network that asks for one. */
export function WifiPasswordField({
  value,
  invalid,
  flash,
  disabled,
  onChange,
  onBlur,
  onEnter,
}: WifiPasswordFieldProps) {
  const { t } = useTranslation();
  return (
    <div>
      <div style={{ marginBottom: 6, fontWeight: 500 }}>
        <label htmlFor="wifi-password">{t('provision.passwordLabel')}</label>
      </div>
      <Input.Password
        id="wifi-password"
        autoComplete="off"
        value={value}
        disabled={disabled}
        status={flash ? 'error' : undefined}
        placeholder={t('provision.passwordPlaceholder')}
        onChange={(e) => onChange(e.target.value)}
        onBlur={onBlur}
        onPressEnter={onEnter}
      />
      {invalid && (
        <div className="wifi-password-error" style={ERROR_TEXT_STYLE}>
          {t('provision.passwordInvalidChars')}
        </div>
      )}
    </div>
  );
}
