import { MaterialIcons } from '@/ui/icons';
import {
  useRef,
  useState,
  type ComponentProps,
  type ComponentRef,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
} from 'react-native';

import { usePageTitle } from '@/lib/pageTitle';
import { BackButton } from '@/routers/BackButton';
import { AppBar } from '@/ui/AppBar';
import { DesignScale } from '@/ui/designScale';
import { RaisedButton } from '@/ui/RaisedButton';
import { useTextScale } from '@/ui/textScale';
import { colors, raisedShadow, themeRed } from '@/ui/theme';

import { PHONE_INVALID_TEXT, SMS_LOGIN_TITLE } from './smsLoginView';
import { useSmsLoginPage } from './useSmsLoginPage';

const PAGE_PADDING = 24;
// A field's rule, and the thicker one in the theme colour that marks the focused field; the
// padding above it gives way so that nothing below moves.
const FIELD_RULE = StyleSheet.hairlineWidth * 2;
const FOCUSED_RULE = Math.max(2, FIELD_RULE);
const RULE_GAP = 4;
// The round button's shadow is a little softer than the square ones'.
const CONFIRM_SHADOW = { ...raisedShadow, shadowRadius: 3 };
const INPUT_FONT_SIZE = 16;
/** The longest hint ("请输入有效验证码") in characters: a field keeps room to show it whole. */
const HINT_CHARS = 8;

interface FieldProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  error?: string | null;
  /** Drawn at the end of the underlined row (the code button). */
  trailing?: ReactNode;
  input: TextInputProps;
  inputRef?: Ref<ComponentRef<typeof TextInput>>;
}

/**
 * A labelled one-line field over a thin rule, with its icon in front and room for an error. The
 * focused field shows it the way an underlined Material field does: a thicker rule and the
 * label in the theme colour (the browser's own focus ring is left out).
 */
function UnderlinedField({ icon, label, error, trailing, input, inputRef }: FieldProps) {
  const invalid = Boolean(error);
  const [focused, setFocused] = useState(false);
  // Large text leaves a hint no room beside the code button: the button goes under the field.
  const fieldWidth = { minWidth: HINT_CHARS * INPUT_FONT_SIZE * useTextScale() };
  return (
    <View style={styles.field}>
      <View
        style={[
          styles.fieldRow,
          focused && styles.fieldRowFocused,
          (invalid || focused) && styles.fieldRowMarked,
        ]}
      >
        <MaterialIcons
          name={icon}
          size={24}
          color={invalid ? themeRed : colors.grey}
          style={styles.fieldIcon}
        />
        <View style={[styles.fieldBody, fieldWidth]}>
          <Text style={[styles.label, (invalid || focused) && styles.labelMarked]}>{label}</Text>
          <TextInput
            ref={inputRef}
            accessibilityLabel={label}
            placeholderTextColor={colors.hint}
            underlineColorAndroid="transparent"
            selectionColor={themeRed}
            multiline={false}
            style={styles.input}
            {...input}
            onFocus={(event) => {
              setFocused(true);
              input.onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              input.onBlur?.(event);
            }}
          />
        </View>
        {trailing}
      </View>
      {invalid && (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      )}
    </View>
  );
}

/** Sign-in with a phone number and a one-time code; an unknown number is registered on the way. */
export function SmsLoginPage() {
  const { state: page, actions } = useSmsLoginPage();
  const codeField = useRef<ComponentRef<typeof TextInput>>(null);
  const window = useWindowDimensions();
  const buttonWidth = Math.min(DesignScale.width(620), window.width - 2 * PAGE_PADDING);
  usePageTitle(SMS_LOGIN_TITLE);

  return (
    <View style={styles.page}>
      <AppBar backgroundColor="transparent" leading={<BackButton color={colors.black} />} />
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Text accessibilityRole="header" style={styles.heading}>
          手机号登陆
        </Text>
        <Text style={styles.note}>未注册的手机号验证通过后将自动注册</Text>

        <UnderlinedField
          icon="phone"
          label="手机号码"
          error={page.phoneInvalid ? PHONE_INVALID_TEXT : null}
          input={{
            value: page.phone,
            onChangeText: actions.setPhone,
            placeholder: '请输入手机号码',
            keyboardType: 'phone-pad',
            inputMode: 'tel',
            autoComplete: 'tel',
            textContentType: 'telephoneNumber',
            autoFocus: true,
            returnKeyType: 'next',
            // Enter goes on to the code, keeping the keyboard up.
            onSubmitEditing: () => codeField.current?.focus(),
            submitBehavior: 'submit',
            testID: 'phone-field',
          }}
        />

        <UnderlinedField
          icon="lock-open"
          label="验证码"
          inputRef={codeField}
          input={{
            value: page.code,
            onChangeText: actions.setCode,
            placeholder: '请输入有效验证码',
            keyboardType: 'number-pad',
            inputMode: 'numeric',
            autoComplete: 'one-time-code',
            textContentType: 'oneTimeCode',
            returnKeyType: 'done',
            onSubmitEditing: actions.loginPressed,
            testID: 'code-field',
          }}
          trailing={
            <Pressable
              accessibilityRole="button"
              onPress={actions.sendingPressed}
              hitSlop={8}
              style={({ pressed }) => [styles.codeButton, pressed && styles.pressed]}
            >
              <Text style={styles.codeButtonText} numberOfLines={1}>
                {page.codeButtonText}
              </Text>
            </Pressable>
          }
        />

        <RaisedButton
          label="确认登陆"
          onPress={actions.loginPressed}
          color={themeRed}
          labelStyle={styles.confirmText}
          style={[styles.confirm, { minWidth: buttonWidth }]}
          shadow={CONFIRM_SHADOW}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { paddingHorizontal: PAGE_PADDING, paddingTop: 16, paddingBottom: 40 },
  heading: { fontSize: 22, fontWeight: '700', color: colors.black },
  note: { fontSize: 12, color: colors.grey, marginTop: 8, marginBottom: 28 },
  field: { marginBottom: 20 },
  fieldRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-end',
    borderBottomWidth: FIELD_RULE,
    // One-off: the sign-in fields' underline, darker than a divider.
    borderBottomColor: 'rgba(0,0,0,0.24)',
    paddingBottom: RULE_GAP,
  },
  fieldRowFocused: {
    borderBottomWidth: FOCUSED_RULE,
    paddingBottom: RULE_GAP - (FOCUSED_RULE - FIELD_RULE),
  },
  fieldRowMarked: { borderBottomColor: themeRed },
  fieldIcon: { marginRight: 12, marginBottom: 8 },
  fieldBody: { flex: 1 },
  label: { fontSize: 12, color: colors.grey, marginBottom: 2 },
  labelMarked: { color: colors.redText },
  input: {
    fontSize: INPUT_FONT_SIZE,
    color: colors.black,
    paddingVertical: 8,
    paddingHorizontal: 0,
    // The field marks its focus itself (above); the browser's ring would sit on the placeholder.
    ...Platform.select({ web: { outlineStyle: 'solid', outlineWidth: 0 } as const }),
  },
  error: { fontSize: 12, color: colors.redText, marginTop: 6, marginLeft: 36 },
  codeButton: {
    marginLeft: 'auto',
    minHeight: 40,
    minWidth: 96,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeButtonText: { fontSize: 15, color: colors.redText, fontWeight: '500' },
  pressed: { opacity: 0.6 },
  confirm: {
    alignSelf: 'center',
    marginTop: 28,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
  },
  confirmText: { fontSize: 17, color: colors.white, fontWeight: '500' },
});
