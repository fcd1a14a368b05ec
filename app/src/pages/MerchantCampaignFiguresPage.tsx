/*
 * Shows a merchant the figures of one campaign. The hook supplies a phase and a set of actions,
 * and the page turns the phase into a spinner, a sign-in note, a refusal text, a retry note or the
 * figures themselves. Helpers from the view module reshape the figures into funnel tiles, chart
 * groups and table rows, while the components here only lay them out. The chart and the table are
 * drawn from the same days, so they show the same data in two forms, and both give way to a note
 * when there are no days.
 */
import { Platform, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageTitle } from '@/lib/pageTitle';
import { BackButton } from '@/routers/BackButton';
import type { CampaignFigures } from '@/service/records';
import { AppBar } from '@/ui/AppBar';
import { BarChart, ChartLegend } from '@/ui/BarChart';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { RefreshButton } from '@/ui/RefreshButton';
import { ActionNote, LoadFailedNote } from '@/ui/StatusNote';
import { colors, redPalette, themeRed } from '@/ui/theme';

import {
  DAILY_SERIES,
  DAILY_TITLE,
  FIGURES_FAILED_TEXT,
  FIGURES_SIGNED_OUT_TEXT,
  FIGURES_SIGN_IN_TEXT,
  FIGURES_TITLE,
  FUNNEL_TITLE,
  NO_DAYS_TEXT,
  TABLE_TITLE,
  dailyGroups,
  funnelSteps,
  tableRows,
  type FunnelStep,
} from './merchantFiguresView';
import { useMerchantCampaignFiguresPage } from './useMerchantCampaignFiguresPage';

export interface MerchantCampaignFiguresPageProps {
  /**
   * Handed to the hook as it is, null included; this page makes no check of its own.
   */
  campaignId: string | null;
}

/** How a merchant's campaign is doing: its funnel in numbers, and its days as a chart. */
export function MerchantCampaignFiguresPage({ campaignId }: MerchantCampaignFiguresPageProps) {
  // The actions are optional, which is why each is called with ?. in the handlers below: a press
  // does nothing while the hook doesn't offer that action.
  const { state, actions } = useMerchantCampaignFiguresPage(campaignId);
  usePageTitle(FIGURES_TITLE);
  // The bottom inset is added to the scroll content's own 24 of padding, so the last table row can
  // be scrolled clear of the system bar. With an inset of 34 the padding is 58.
  const insets = useSafeAreaInsets();
  // Checking phase.kind also narrows its type: text exists only on a refusal, and figures only in
  // the last branch, which is what remains once the four other kinds are ruled out. A new kind
  // needs its own branch before that one.
  const { phase } = state;
  // The refresh button appears only with figures on screen, since the failure note has its own
  // retry. Pull-to-refresh is left out on the web, where the button in the bar does the same job.
  // Both call reload and follow the same refreshing flag, and the figures stay up for as long as
  // the phase remains shown.
  return (
    <View style={styles.page}>
      <AppBar
        title={FIGURES_TITLE}
        tint={colors.black}
        leading={<BackButton color={colors.black} />}
        trailing={
          phase.kind === 'shown' ? (
            <RefreshButton
              refreshing={state.refreshing}
              onRefresh={() => actions.reload?.()}
              color={colors.black}
            />
          ) : undefined
        }
      />
      {phase.kind === 'loading' ? (
        <LoadingSpinner />
      ) : phase.kind === 'signedOut' ? (
        <ActionNote
          text={FIGURES_SIGNED_OUT_TEXT}
          actionLabel={FIGURES_SIGN_IN_TEXT}
          onAction={() => actions.openSmsLogin?.()}
        />
      ) : phase.kind === 'refused' ? (
        <View style={styles.centre}>
          <Text style={styles.note} accessibilityLiveRegion="polite" testID="figures-refused">
            {phase.text}
          </Text>
        </View>
      ) : phase.kind === 'failed' ? (
        <LoadFailedNote text={FIGURES_FAILED_TEXT} onRetry={() => actions.reload?.()} />
      ) : (
        <ScrollView
          // Focusable so that a keyboard can scroll it.
          focusable
          contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
          refreshControl={
            Platform.OS === 'web' ? undefined : (
              <RefreshControl
                refreshing={state.refreshing}
                onRefresh={() => actions.reload?.()}
                colors={[themeRed]}
                tintColor={themeRed}
              />
            )
          }
        >
          <Figures figures={phase.figures} />
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The funnel is drawn even when there are no days; the legend, chart and table are not. Header
 * cells come from DAILY_SERIES and number cells from row.values, matched purely by position, so
 * tableRows must give its values in the order of that series or the numbers land under the wrong
 * heading.
 */
function Figures({ figures }: { figures: CampaignFigures }) {
  // The day serves as each row's React key, so no two rows may share one.
  const rows = tableRows(figures.days);
  // The table is built from plain views, so the row, header and cell roles are what tell a screen
  // reader that it is a table.
  return (
    <>
      <Text accessibilityRole="header" style={styles.section}>
        {FUNNEL_TITLE}
      </Text>
      <View style={styles.funnel} testID="funnel">
        {funnelSteps(figures).map((step) => (
          <FunnelTile key={step.name} step={step} />
        ))}
      </View>

      <Text accessibilityRole="header" style={styles.section}>
        {DAILY_TITLE}
      </Text>
      {figures.days.length === 0 ? (
        <Text style={styles.empty}>{NO_DAYS_TEXT}</Text>
      ) : (
        <>
          <ChartLegend series={DAILY_SERIES} />
          <View style={styles.chartBox}>
            <BarChart series={DAILY_SERIES} groups={dailyGroups(figures.days)} testID="chart" />
          </View>

          <Text accessibilityRole="header" style={styles.section}>
            {TABLE_TITLE}
          </Text>
          <View role="table" aria-label={TABLE_TITLE} style={styles.table} testID="daily-table">
            <View role="row" style={[styles.row, styles.headRow]}>
              <Text role="columnheader" style={[styles.cell, styles.dayCell, styles.headCell]}>
                日期
              </Text>
              {DAILY_SERIES.map((kind) => (
                <Text key={kind.label} role="columnheader" style={[styles.cell, styles.headCell]}>
                  {kind.label}
                </Text>
              ))}
            </View>
            {rows.map((row) => (
              <View key={row.day} role="row" style={styles.row} testID="daily-row">
                <Text role="rowheader" style={[styles.cell, styles.dayCell]}>
                  {row.day}
                </Text>
                {row.values.map((value, i) => (
                  <Text key={i} role="cell" style={[styles.cell, styles.numberCell]}>
                    {value}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        </>
      )}
    </>
  );
}

/**
 * One step of the funnel. The step's name is both the tile's key in the list and part of its test
 * id, so names must differ from step to step.
 */
function FunnelTile({ step }: { step: FunnelStep }) {
  return (
    <View style={styles.tile} testID={`funnel-${step.name}`}>
      <Text style={styles.tileName}>{step.name}</Text>
      <Text style={styles.tileValue} testID="funnel-value">
        {step.value}
      </Text>
      <Text style={styles.tileNote}>{step.note}</Text>
    </View>
  );
}

/**
 * A 390 wide screen leaves 358 after the body's 16 on each side. Two tiles of 150 and a gap of 10
 * take 310, a third doesn't fit, and the spare 48 is shared so each tile grows to 174. In the
 * table the day column is 1.4 times as wide as a number column, and tabular digits keep the
 * figures lined up. The head row drops its top line because the table's border is already there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { fontSize: 18, fontWeight: '700', color: colors.black, textAlign: 'center' },
  body: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  section: { fontSize: 17, fontWeight: '700', color: colors.strongText, marginTop: 8 },
  funnel: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // Two to a row at 390 wide; one to a row when large text needs the width.
  tile: {
    flexGrow: 1,
    flexBasis: 150,
    padding: 12,
    borderRadius: 10,
    backgroundColor: redPalette[50],
    gap: 2,
  },
  tileName: { fontSize: 14, fontWeight: '500', color: colors.greyOnPaleRed },
  tileValue: { fontSize: 26, fontWeight: '700', color: colors.redText },
  tileNote: { fontSize: 12, color: colors.greyOnPaleRed },
  empty: { fontSize: 14, lineHeight: 22, color: colors.softText },
  chartBox: { paddingTop: 8 },
  table: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
    borderRadius: 8,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  headRow: { borderTopWidth: 0, backgroundColor: '#FAFAFA' },
  cell: {
    flex: 1,
    paddingVertical: 8,
    paddingHorizontal: 8,
    fontSize: 14,
    color: colors.strongText,
    textAlign: 'right',
  },
  dayCell: { flex: 1.4, textAlign: 'left' },
  headCell: { fontWeight: '700', color: colors.softText },
  numberCell: { fontVariant: ['tabular-nums'] },
});
