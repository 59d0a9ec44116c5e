import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CloudFunction } from '../../cloud/cloud_function';
import type { WorkRecord } from '@quillory/protocol';
import { foldedWindow, parseSentenceWork } from '../../model/sentence_work';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_black_divider } from '../../utils/view_helpers';

/**
 * "原文": the poem a catalog sentence was taken from, under the sentence: its title in book-title marks,
 * era and writer, and its lines with the sentence's own highlighted, folded after a few lines. Nothing
 * at all for a sentence without a known poem, or while (or when) the poem cannot be read.
 */
export function WorkSection({ sentenceId }: { sentenceId: string }) {
  const [work, setWork] = useState<WorkRecord | undefined>();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let current = true;
    setWork(undefined);
    setOpen(false);
    CloudFunction.getSentenceWork(sentenceId).then(
      (response) => {
        if (current) setWork(parseSentenceWork(response));
      },
      // The section is extra: a failed read leaves the page as it would be without it.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [sentenceId]);
  if (!work) return null;

  const { from, to } = open ? { from: 0, to: work.lines.length } : foldedWindow(work);
  const folded = from > 0 || to < work.lines.length;
  const byline = [work.era, work.writer].filter((part) => part !== '').join(' · ');
  return (
    <View testID="detail-work">
      {build_black_divider()}
      <View style={styles.section}>
        <BuildText text="原文" style={styles.heading} />
        <BuildText text={`《${work.title}》`} style={styles.title} softWrap testID="detail-work-title" />
        {byline !== '' ? <BuildText text={byline} style={styles.byline} testID="detail-work-byline" /> : null}
        <View style={styles.lines}>
          {from > 0 ? <BuildText text="……" style={styles.line} /> : null}
          {work.lines.slice(from, to).map((line, offset) => {
            const current = from + offset === work.line;
            return (
              <BuildText
                key={from + offset}
                text={line}
                softWrap
                style={current ? [styles.line, styles.current] : styles.line}
                testID={current ? 'detail-work-current' : 'detail-work-line'}
              />
            );
          })}
        </View>
        {folded ? (
          <Pressable
            onPress={() => setOpen(true)}
            style={styles.expand}
            accessibilityRole="button"
            hitSlop={6}
            testID="detail-work-expand"
          >
            <BuildText text="展开全文" style={styles.expandText} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 20, paddingVertical: 16 },
  heading: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMini, marginBottom: 8 },
  title: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle, fontWeight: '500' },
  byline: { color: AppColors.black54, fontSize: SizeDefined.FontSizeSmall, marginTop: 4 },
  lines: { marginTop: 12 },
  line: { color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall, lineHeight: 26 },
  // The sentence itself, among the poem's lines.
  current: { color: AppColors.bodyText, fontWeight: '600' },
  expand: { alignSelf: 'flex-start', marginTop: 8, paddingVertical: 4 },
  expandText: { color: AppColors.accent, fontSize: SizeDefined.FontSizeSmall },
});
