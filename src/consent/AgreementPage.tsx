/*
 * Shows the agreement as scrolling text between a title and a fixed row of buttons, and hands the
 * reader's choice to two callbacks without storing it. Each section's plain-text body is parsed on
 * render into paragraphs, whose sub-headings and lead-ins are then set in bold. The consent gate
 * and the pushed agreement route both render this page, and they decide what accepting and
 * declining do.
 */
import { ScrollView, StyleSheet, Text as InlineText, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackEnds } from '@/components/useBackEnds';

import { agreementIntroduction, agreementSections, agreementTitle } from './agreementText';

/**
 * Neither callback is limited to one call here; a caller that must take a single answer keeps its
 * own latch, as the agreement route does.
 */
export interface AgreementPageProps {
  onAccept: () => void;
  onDecline: () => void;
}

/**
 * `text` holds neither the sub-heading nor the lead-in, so the three parts are rendered side by
 * side without repeats.
 */
export interface AgreementParagraph {
  subheading?: string;
  leadIn?: string;
  text: string;
}

/** The widest the agreement's lines and buttons get. */
export const READABLE_WIDTH = 720;

/**
 * Matches "2.1 Data use" but not "2. Data use" or "2.1.3 Data use".
 */
const subheadingLine = /^\d+\.\d+ \S/;
/**
 * A capitalised word and at most three more before a colon. White space must follow the colon, so
 * "At 10:30" is not taken for a label.
 */
const leadInLabel = /^([A-Z][\w'&-]*(?: [\w'&-]+){0,3}):\s+/;

/** Splits a section body into paragraphs, each with its sub-heading line and its "Label:" lead-in apart. */
export function agreementParagraphs(body: string): AgreementParagraph[] {
  // A blank line, even one holding spaces, ends a paragraph. An empty body still gives one
  // paragraph, with empty text.
  return body.split(/\n\s*\n/).map((block) => {
    const lines = block.trim().split('\n');
    // `shift` also takes the sub-heading out of `lines`, so the text joined below starts after it.
    // A numbered line standing alone stays as text.
    const subheading = lines.length > 1 && subheadingLine.test(lines[0]) ? lines.shift() : undefined;
    const text = lines.join('\n');
    const leadIn = leadInLabel.exec(text);
    if (!leadIn) return { subheading, text };
    // Cuts the label and its colon but keeps the space after them: "Your data: We" gives "Your
    // data:" and " We", so the bold part does not run into the rest.
    return { subheading, leadIn: `${leadIn[1]}:`, text: text.slice(leadIn[1].length + 1) };
  });
}

function SectionBody({ body }: { body: string }) {
  return agreementParagraphs(body).map((paragraph, index) => (
    <View key={index} style={index > 0 && styles.paragraphGap}>
      {paragraph.subheading !== undefined && (
        <Text variant="bodyMedium" style={styles.bold}>
          {paragraph.subheading}
        </Text>
      )}
      <Text variant="bodyMedium">
        {paragraph.leadIn !== undefined && <InlineText style={styles.bold}>{paragraph.leadIn}</InlineText>}
        {paragraph.text}
      </Text>
    </View>
  ));
}

/** The user agreement with Decline and Accept; a back request declines. */
export function AgreementPage({ onAccept, onDecline }: AgreementPageProps) {
  useBackEnds(true, onDecline);
  return (
    <SafeAreaView testID="agreement-page" style={styles.page}>
      <Text variant="titleLarge" style={styles.title}>
        {agreementTitle}
      </Text>
      <Divider style={styles.divider} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text variant="bodyMedium">{agreementIntroduction}</Text>
        {agreementSections.map((section) => (
          <View key={section.heading}>
            <Text variant="titleSmall" style={styles.heading}>
              {section.heading}
            </Text>
            <SectionBody body={section.body} />
          </View>
        ))}
        <View style={styles.endSpace} />
      </ScrollView>
      <Divider style={styles.divider} />
      <View style={styles.bar}>
        <Button testID="consent-decline" mode="outlined" style={styles.barButton} onPress={onDecline}>
          Decline
        </Button>
        <Button testID="consent-accept" mode="contained" style={styles.barButton} onPress={onAccept}>
          Accept
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontWeight: '700', textAlign: 'center', paddingHorizontal: 16, paddingVertical: 16 },
  divider: { height: 1 },
  scroll: { flex: 1 },
  // Lines a reader can follow on a wide window; the scroll bar stays at the window's edge.
  scrollContent: {
    paddingHorizontal: 16,
    paddingTop: 16,
    alignItems: 'stretch',
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
  },
  heading: { fontWeight: '700', marginTop: 20, marginBottom: 8 },
  paragraphGap: { marginTop: 12 },
  bold: { fontWeight: '700' },
  endSpace: { height: 24 },
  bar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
  },
  barButton: { flex: 1 },
});
