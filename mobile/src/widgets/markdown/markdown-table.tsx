import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';

/** Rows drawn at first, and added by each "显示更多": a table of thousands of rows is drawn a window at a time. */
export const tableWindow = 50;
export const tableWindowStep = 100;

type Align = 'center' | 'left' | 'right' | null;

interface MarkdownTableProps {
  header: readonly ReactNode[][];
  rowCount: number;
  /** The cells of row `index`, drawn; asked only for the rows shown. */
  rowAt: (index: number) => readonly ReactNode[][];
  widths: readonly number[];
  align: readonly Align[];
  border: string;
  headBackground: string;
  faint: string;
  link: string;
}

const fallbackWidth = 260;

export function MarkdownTable({
  header,
  rowCount,
  rowAt,
  widths,
  align,
  border,
  headBackground,
  faint,
  link,
}: MarkdownTableProps) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(tableWindow);
  const visible = Math.min(shown, rowCount);
  const row = (cells: readonly ReactNode[][], head: boolean, key: string) => (
    <View key={key} style={[styles.row, head ? { backgroundColor: headBackground } : null]}>
      {cells.map((cell, i) => (
        <View
          key={i}
          style={[
            styles.cell,
            { width: widths[i] ?? fallbackWidth, borderColor: border, borderRightWidth: i < cells.length - 1 ? 1 : 0 },
          ]}
        >
          <Text style={[head ? styles.head : null, alignment(align[i] ?? null)]}>{cell}</Text>
        </View>
      ))}
    </View>
  );
  const rows: ReactNode[] = [];
  for (let i = 0; i < visible; i++) rows.push(row(rowAt(i), false, `row-${i}`));
  return (
    <View style={styles.frame}>
      <ScrollView horizontal testID="table-scroll">
        <View testID="markdown-table" style={[styles.table, { borderColor: border }]}>
          {row(header, true, 'head')}
          {rows}
        </View>
      </ScrollView>
      {rowCount > visible ? (
        <View style={styles.more}>
          <Text testID="table-shown" style={[styles.small, { color: faint }]}>
            {t('widgets.tableShown', { visible, total: rowCount })}
          </Text>
          <Pressable
            testID="table-more"
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => setShown(visible + tableWindowStep)}
          >
            <Text style={[styles.small, { color: link }]}>{t('widgets.showMore')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const alignments: Record<Exclude<Align, null>, TextStyle> = {
  center: { textAlign: 'center' },
  left: { textAlign: 'left' },
  right: { textAlign: 'right' },
};

const alignment = (align: Align): TextStyle | null => (align ? alignments[align] : null);

const styles = StyleSheet.create({
  frame: { marginVertical: 6 },
  table: { borderWidth: 1, borderBottomWidth: 0, borderRadius: 4 },
  row: { flexDirection: 'row' },
  cell: { padding: 6, borderBottomWidth: 1 },
  head: { fontWeight: '600' },
  more: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 6 },
  small: { fontSize: 12 },
});
