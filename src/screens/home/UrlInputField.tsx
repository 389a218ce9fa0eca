/*
 * Renders the link field and the button at its end, both working on the text and focus held by the
 * download controller. Typing, pasting and clearing all go through the controller's urlController,
 * and the input shows what that holds, so there is no copy of the text in the components. The
 * input and the button are separate observers, each following the controller state it reads
 * itself.
 */
import { observer } from 'mobx-react-lite';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { gradients, palette } from '@/app/palette';
import type { DownloadController } from '@/download/DownloadController';
import { useDownloadController } from '@/download/DownloadControllerContext';
import { clipboard } from '@/platform/clipboard';
import { noticeColor, showNotice, type NoticeContext } from '@/screens/notices/showNotice';
import { enterStartsDownload } from '@/platform/keyboard';
import { noticesIn } from '@/screens/notices/showNotice';
import { useShellContext } from '@/screens/shellContext';

import { GradientIcon } from './GradientIcon';

const ICON_SIZE = 22;
const ICON_STOPS = [0.5, 1.0, 1.0];

/**
 * Replaces the whole text rather than inserting at the cursor. Each run of line breaks, with the
 * blanks around it, becomes one space: "a", two line breaks and " b" give "a b".
 */
async function paste(controller: DownloadController, shell: NoticeContext): Promise<void> {
  const text = await clipboard.readText();
  // Null and the empty string both end here with a notice, and the field keeps its text and focus.
  if (text === null || text === '') {
    showNotice('Error', 'Clipboard is empty', shell, noticeColor('failure'));
    return;
  }
  // The field is one line: lines of a pasted text stay apart as words, not run together.
  controller.urlController.setText(text.replace(/\s*[\r\n]+\s*/g, ' '));
  // Comes after the text is set, so an empty clipboard never takes the focus away.
  controller.urlFocus.unfocus();
}

function clear(controller: DownloadController): void {
  controller.urlController.clear();
  controller.urlFocus.unfocus();
}

const UrlTextInput = observer(function UrlTextInput({ controller }: { controller: DownloadController }) {
  // The input attaches itself to urlFocus through its ref, which lets paste and clear drop the
  // focus without knowing the component. React calls the ref with null when the input goes away,
  // and that is passed on as well.
  const { urlController, urlFocus } = controller;
  const shell = useShellContext();
  return (
    <TextInput
      testID="url-input"
      accessibilityLabel="Link of the post"
      onSubmitEditing={
        enterStartsDownload ? () => void controller.onDownloadPressed(noticesIn(() => shell)) : undefined
      }
      ref={(input) => urlFocus.attach(input)}
      value={urlController.text}
      onChangeText={(text) => urlController.setText(text)}
      placeholder="Paste Video Link Here...."
      placeholderTextColor={palette.textMuted}
      returnKeyType="done"
      autoCapitalize="none"
      autoCorrect={false}
      underlineColorAndroid="transparent"
      style={styles.input}
    />
  );
});

/** Paste while the field is empty, clear once it holds text. */
const UrlEndControl = observer(function UrlEndControl({ controller }: { controller: DownloadController }) {
  const shell = useShellContext();
  // One flag picks the test id, label, action and icon together, so the button can't show one
  // action and run the other.
  const filled = controller.hasUrlText;
  return (
    <Pressable
      testID={filled ? 'clear-button' : 'paste-button'}
      accessibilityRole="button"
      accessibilityLabel={filled ? 'Clear' : 'Paste'}
      onPress={filled ? () => clear(controller) : () => void paste(controller, shell)}
      style={styles.endControl}
    >
      <GradientIcon
        name={filled ? 'close' : 'content-paste'}
        size={ICON_SIZE}
        colors={gradients.accent}
        stops={ICON_STOPS}
      />
    </Pressable>
  );
});

/** The link field: one line, no validation, nothing on submit. */
export function UrlInputField() {
  // The controller is read from context once here and handed down, so both children work on the
  // same one.
  const controller = useDownloadController();
  return (
    // Keeps taps on the field from the page's unfocus handler.
    <View style={styles.field} onStartShouldSetResponder={() => true}>
      <UrlTextInput controller={controller} />
      <UrlEndControl controller={controller} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 30,
    borderWidth: 1.5,
    borderColor: palette.outline,
    backgroundColor: palette.field,
    overflow: 'hidden',
  },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    paddingLeft: 20,
    paddingRight: 4,
    paddingVertical: 0,
    color: palette.text,
    fontSize: 16,
    fontWeight: '400',
    ...Platform.select({ web: { outlineStyle: 'solid', outlineWidth: 0 } }),
  },
  endControl: { width: 48, height: 48, marginRight: 4, alignItems: 'center', justifyContent: 'center' },
});
