// The operators' panel: counters, the services' audiences, user flags, the
// reports queue and news to every user. The backend guards every action; the
// screen only hides itself from users who aren't administrators.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import {
  activeShare,
  type AdminReport,
  type AdminTab,
  type AdminUser,
  AUDIENCES,
  type Audience,
  audienceBadge,
  canSendNews,
  flagSwitches,
  loadAdminReports,
  loadAdminServices,
  loadAdminUsers,
  loadStats,
  NEWS_MAX,
  reportActions,
  reportFooter,
  reportTitle,
  resolveReport,
  sendNews,
  setAudience,
  setUserFlag,
  STAT_TILES,
  type Stats,
  statValue,
  TAB_CHIPS,
  type UserFlag,
  userFacts,
  userTitle,
} from '../../lib/admin';
import { errorText } from '../../lib/errors';
import { type Latest, useLatest } from '../../lib/latest';
import { openScreen, type StackParams } from '../../lib/nav';
import { loadServices, type Service } from '../../lib/services';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { Badge, Button, Card, Chip, ErrorText, s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';

type Props = NativeStackScreenProps<StackParams, 'Admin'>;

export const NO_ACCESS = 'Нямаш достъп.';
export const NEWS_SENT = 'Изпратено до всички в „Тесмира Новини“.';

/**
 * Used by both text inputs of the panel, the user search and the news text.
 */
const PLACEHOLDER = '#A39383';

/**
 * The gate and the panel are separate components, so the panel's hooks and its first load start
 * only once an administrator's profile is there. If the profile stops being an administrator's,
 * Panel unmounts and its lists, search and unsent news text go with it.
 */
export function AdminScreen(props: Props) {
  const { profile } = useSession();
  // A profile that is null or undefined takes this branch too, so the refusal text also stands
  // while there is no profile to judge by.
  if (!profile?.is_admin) {
    return (
      <View style={[s.screen, styles.centred]}>
        <Text style={s.muted}>{NO_ACCESS}</Text>
      </View>
    );
  }
  return <Panel {...props} senderId={profile.id} />;
}

/** One set of tickets per tab: each tab draws only the answer to its own latest load. */
function useTabLoads(): Record<AdminTab, Latest> {
  const stats = useLatest();
  const services = useLatest();
  const users = useLatest();
  const reports = useLatest();
  const news = useLatest();
  // The record keeps its identity for as long as the five entries keep theirs. That matters
  // because `run` depends on it and the first-load effect depends on `run`: a new record on each
  // render would read the statistics again after each render.
  return useMemo(() => ({ stats, services, users, reports, news }), [stats, services, users, reports, news]);
}

/**
 * Holds the state of every tab in one place, so changing tabs keeps the rows loaded before, the
 * search and the news text; the old rows stay on screen while the new load runs. Data flows one
 * way: `run` reads a tab and puts the answer in state, and the writes below either patch that
 * state or load the tab again.
 */
function Panel({ navigation, senderId }: Props & { senderId: string }) {
  const [tab, setTab] = useState<AdminTab>('stats');
  // Null means that no answer has come yet, and the dashboard isn't drawn at all until then.
  const [stats, setStats] = useState<Stats | null>(null);
  const [services, setServices] = useState<Service[]>([]);
  const [users, setUsers] = useState<AdminUser[]>([]);
  const [reports, setReports] = useState<AdminReport[]>([]);
  const [search, setSearch] = useState('');
  // The search as typed by now, for reloads that start after an await.
  const searchNow = useRef('');
  const [news, setNews] = useState('');
  const [notice, setNotice] = useState('');
  // One box serves all the tabs. A load, a write and a news sending each empty it when they start,
  // so what it shows comes from something that failed after that.
  const [error, setError] = useState('');
  // True from the start because the first load goes through `run`, which doesn't turn it on
  // itself.
  const [refreshing, setRefreshing] = useState(true);
  // Loads overlap (a search per keystroke, a reload after a write): only the
  // latest load of each tab puts its answer on screen, so that a reload of a
  // tab the user has left can't drop the answer of the tab now shown. The
  // latest load of all ends the refreshing.
  const tabLoads = useTabLoads();
  const anyLoad = useLatest();
  const alive = useAlive();

  useEffect(() => {
    navigation.setOptions({ title: 'Админ панел' });
  }, [navigation]);

  // Reads one tab and gives what puts its answer (or its error) on screen.
  const read = useCallback(async (which: AdminTab, text: string): Promise<() => void> => {
    // Neither branch touches the state here; each returns a function that will. The caller can
    // then drop an outdated failure just like an outdated answer. The promise also resolves after
    // a failure, which `run` relies on to end the refreshing, since it has no rejection branch.
    try {
      if (which === 'stats') {
        const answer = await loadStats();
        // An empty answer becomes an empty object, not null, so that the dashboard is drawn
        // instead of looking as if nothing had been loaded.
        return () => setStats(answer ?? {});
      }
      if (which === 'services') {
        const rows = await loadAdminServices();
        return () => setServices(rows);
      }
      if (which === 'users') {
        // The text comes in as an argument because this callback has no dependencies: it would
        // keep seeing the search of the first render if it read the state.
        const rows = await loadAdminUsers(text);
        return () => setUsers(rows);
      }
      if (which === 'reports') {
        const rows = await loadAdminReports();
        return () => setReports(rows);
      }
      // The news tab has nothing to read, but it still goes through `run`, so opening it or
      // pulling it down ends the refreshing like any other load.
      return () => undefined;
    } catch (failure) {
      const sentence = errorText(failure);
      return () => setError(sentence);
    }
  }, []);

  const run = useCallback(
    (which: AdminTab, text: string) => {
      // Both tickets are taken before the read starts, so what counts is the order of the calls
      // and not that of the answers. Say the user types "и" and then "ив": if the rows for "ив"
      // come first they are shown, and the later answer for "и" finds its ticket outdated and is
      // dropped.
      const latestOfTab = tabLoads[which].take();
      const latestOfAll = anyLoad.take();
      return read(which, text).then((show) => {
        if (latestOfTab()) show();
        // Example: statistics are still loading when the user opens the services. The statistics'
        // answer is stored when it comes, as it is the latest of its own tab, but the spinner
        // waits for the services, whose ticket was taken last.
        if (latestOfAll()) setRefreshing(false);
      });
    },
    [read, tabLoads, anyLoad],
  );

  // The way in for every load after the first. It returns the promise of `run`, so a write that
  // ends with a reload can stay busy until the fresh rows are in.
  const load = (which: AdminTab, text: string) => {
    setRefreshing(true);
    setError('');
    return run(which, text);
  };

  // The first load, when the screen opens (it starts as refreshing); later
  // loads come from a tab change, the search, a submit and a pull, never
  // from coming back into focus.
  useEffect(() => {
    void run('stats', '');
  }, [run]);

  // Tapping the chip of the tab already shown loads it again. The search is passed for every tab,
  // but `read` uses it for the users only.
  const openTab = (next: AdminTab) => {
    setTab(next);
    void load(next, search);
  };

  // Each change of the text starts a load at once, without a delay; the tickets in `run` sort out
  // the overlapping answers. The text is passed on directly because the `search` of this render is
  // still the old one.
  const changeSearch = (text: string) => {
    // Example of why the ref is needed: a switch is tapped while the search is "ив", and "ива" is
    // typed before the write is answered. The reload after the write then asks for "ива", where
    // the `search` held by the tapped closure would still say "ив".
    searchNow.current = text;
    setSearch(text);
    void load('users', text);
  };

  // The panel's writes run one at a time: while one runs (its answer, then
  // the reload it starts), a second tap, on the same control or another,
  // does nothing. Its failure shows in the error box; only a success goes on.
  // `what` names the control, for its busy look.
  const [writing, setWriting] = useState('');
  const writeTap = useTap(async (what: string, call: () => Promise<unknown>, then: () => unknown) => {
    setWriting(what);
    setError('');
    try {
      await call();
    } catch (failure) {
      // A failure ends here and isn't thrown on, so callers can drop the promise with `void`.
      // After the screen is gone nothing is set.
      if (alive()) setError(errorText(failure));
      return;
    }
    // Awaiting keeps the tap busy through whatever `then` returns. For flags and reports that is
    // the reload; for an audience it returns nothing, so the tap is free again right after the row
    // is patched.
    if (alive()) await then();
  });
  // `writing` keeps the name of the last control after its write is over, so it counts only while
  // the tap is busy. That is why nothing has to clear it.
  const doing = writeTap.busy ? writing : null;

  // Patches the one row instead of reading the list again. The patch runs only after the backend
  // has accepted the write, so after a failure the chips still show the former audience.
  const changeAudience = (row: Service, audience: Audience) =>
    writeTap.run(
      `service-${row.key}`,
      () => setAudience(row.key, audience),
      () => {
        // Works on the rows as they are when the answer comes, not when the chip was tapped,
        // because a refresh may have replaced the list in between. If the key is no longer there,
        // nothing changes.
        setServices((rows) => rows.map((r) => (r.key === row.key ? { ...r, audience } : r)));
        // The tabs and the service bar follow at once.
        void loadServices();
      },
    );

  // Reads the users again instead of patching the row, so the card shows what the backend holds
  // after the write. Until those rows arrive the user's object keeps its old flag.
  const changeFlag = (user: AdminUser, flag: UserFlag, value: boolean) =>
    writeTap.run(
      `user-${user.id}-${flag}`,
      () => setUserFlag(user.id, flag, value),
      () => load('users', searchNow.current),
    );

  // The name comes from `reportControl`, the same function the card compares with; building it any
  // other way would leave the tapped button without its busy look.
  const settle = (report: AdminReport, restore: boolean) =>
    writeTap.run(
      reportControl(report, restore),
      () => resolveReport(report, restore),
      () => load('reports', searchNow.current),
    );

  // Has a tap of its own, apart from `writeTap`, so sending news doesn't hold the switches and the
  // report buttons still, and a write there doesn't block the sending.
  const sendTap = useTap(async () => {
    // The notice of an earlier sending goes first; otherwise a second one that fails would show
    // its error together with the old success.
    setNotice('');
    setError('');
    try {
      await sendNews(senderId, news);
    } catch (failure) {
      // The text stays in the input after a failure, so it can be sent again without retyping.
      if (alive()) setError(errorText(failure));
      return;
    }
    if (!alive()) return;
    setNews('');
    setNotice(NEWS_SENT);
  });

  return (
    <ScrollView
      testID="admin-page"
      style={s.screen}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load(tab, search)} />}
    >
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
        {TAB_CHIPS.map((chip) => (
          <Chip key={chip.tab} label={chip.label} active={tab === chip.tab} onPress={() => openTab(chip.tab)} />
        ))}
        <Chip label="🏪 Бизнеси" onPress={() => openScreen(navigation, 'Businesses')} />
      </ScrollView>

      <ErrorText text={error} />

      {tab === 'stats' && stats ? <Dashboard stats={stats} /> : null}

      {tab === 'services'
        ? services.map((row) => <ServiceCard key={row.key} row={row} onChoose={(a) => void changeAudience(row, a)} />)
        : null}

      {tab === 'users' ? (
        <>
          <TextInput
            style={s.input}
            value={search}
            onChangeText={changeSearch}
            onSubmitEditing={() => void load('users', search)}
            placeholder="Търси по име или имейл"
            placeholderTextColor={PLACEHOLDER}
            accessibilityLabel="Търси потребител"
            returnKeyType="search"
            autoCapitalize="none"
          />
          {users.map((user) => (
            <UserCard
              key={user.id}
              user={user}
              writing={writeTap.busy}
              onFlag={(flag, value) => void changeFlag(user, flag, value)}
            />
          ))}
        </>
      ) : null}

      {tab === 'reports' ? (
        reports.length === 0 ? (
          <Text style={s.muted}>Няма сигнали.</Text>
        ) : (
          reports.map((report) => (
            <ReportCard
              key={`${report.kind}-${report.id}`}
              report={report}
              doing={doing}
              onResolve={(restore) => void settle(report, restore)}
              onView={(rideId) => openScreen(navigation, 'Ride', { rideId })}
            />
          ))
        )
      ) : null}

      {tab === 'news' ? (
        <Card>
          <Text style={s.muted}>Съобщението отива в канала „Тесмира Новини“, в който са всички потребители.</Text>
          <TextInput
            style={[s.input, styles.newsInput]}
            value={news}
            onChangeText={setNews}
            multiline
            maxLength={NEWS_MAX}
            placeholder="Ново: пуснахме услуга „Майстори“…"
            placeholderTextColor={PLACEHOLDER}
            accessibilityLabel="Текст на новината"
            textAlignVertical="top"
          />
          {notice ? <Text style={styles.notice}>{notice}</Text> : null}
          <Button
            title="Изпрати до всички"
            onPress={() => void sendTap.run()}
            disabled={!canSendNews(news)}
            loading={sendTap.busy}
          />
        </Card>
      ) : null}
    </ScrollView>
  );
}

/**
 * The order and the labels of the tiles come from `STAT_TILES`. The share line is left out when
 * `activeShare` gives nothing to show.
 */
function Dashboard({ stats }: { stats: Stats }) {
  const share = activeShare(stats);
  return (
    <View style={styles.tiles} testID="tiles">
      {STAT_TILES.map(([key, label]) => {
        const value = statValue(stats, key);
        // Only open reports raise the alarm, and only above zero: 0 is written in the ordinary
        // text colour, 3 in the danger colour.
        const alarm = key === 'reports_open' && value > 0;
        return (
          <View key={key} style={styles.tile} testID={`tile-${key}`}>
            <Text style={s.muted}>{label}</Text>
            <Text style={[styles.tileValue, { color: alarm ? colors.danger : colors.text }]}>{value}</Text>
          </View>
        );
      })}
      {share ? <Text style={[s.muted, styles.share]}>{share}</Text> : null}
    </View>
  );
}

/**
 * The badge and the active chip both follow `row.audience`, so a tapped chip lights up only after
 * the write has succeeded and the parent has patched the row.
 */
function ServiceCard({ row, onChoose }: { row: Service; onChoose: (audience: Audience) => void }) {
  const badge = audienceBadge(row.audience);
  return (
    <View testID={`service-${row.key}`}>
      <Card>
        <View style={styles.between}>
          <Text style={[s.h2, styles.grow]}>{`${row.icon ?? ''} ${row.name}`}</Text>
          <Badge label={badge.label} tone={badge.tone} />
        </View>
        {row.description ? <Text style={s.muted}>{row.description}</Text> : null}
        <View style={styles.row}>
          {AUDIENCES.map((a) => (
            <Chip key={a.value} label={a.label} active={row.audience === a.value} onPress={() => onChoose(a.value)} />
          ))}
        </View>
      </Card>
    </View>
  );
}

/**
 * Keeps no state: the switches show the flags of the user passed in, and a change is only reported
 * upwards. `flagSwitches` decides which flags this user gets.
 */
function UserCard({
  user,
  writing,
  onFlag,
}: {
  user: AdminUser;
  /** A write of the panel runs: the switches hold still until it is done. */
  writing: boolean;
  /**
   * `value` is the state the switch was moved to, so the parent writes it as it is and doesn't
   * invert the old flag.
   */
  onFlag: (flag: UserFlag, value: boolean) => void;
}) {
  return (
    <View testID={`user-${user.id}`}>
      <Card>
        <View style={styles.lines}>
          <Text style={s.h2}>{userTitle(user)}</Text>
          {user.email ? <Text style={s.muted}>{user.email}</Text> : null}
          <Text style={s.muted}>{userFacts(user)}</Text>
        </View>
        {flagSwitches(user).map(({ flag, label }) => (
          <View key={flag} style={styles.between}>
            <Text style={styles.switchLabel}>{label}</Text>
            <Switch
              accessibilityLabel={label}
              value={user[flag]}
              onValueChange={(value) => onFlag(flag, value)}
              disabled={writing}
              trackColor={{ true: flag === 'blocked' ? colors.danger : colors.primary, false: colors.borderStrong }}
            />
          </View>
        ))}
      </Card>
    </View>
  );
}

/** The name of a report's settling button, for its busy look. */
const reportControl = (report: AdminReport, restore: boolean) => `report-${report.kind}-${report.id}-${restore}`;

/**
 * A resolved report is only dimmed. Its buttons depend on `reportActions` alone, and the row of
 * buttons is left out when that list is empty.
 */
function ReportCard({
  report,
  doing,
  onResolve,
  onView,
}: {
  report: AdminReport;
  /** The control whose write runs, if any: it shows busy, the other settling buttons hold still. */
  doing: string | null;
  /**
   * The flag is part of the control's name, so two settling buttons of one report that differ in
   * it are told apart, and only the tapped one shows busy.
   */
  onResolve: (restore: boolean) => void;
  onView: (rideId: string) => void;
}) {
  // Two kinds of action come out of this list. The settling ones write, so they are all disabled
  // while any write of the panel runs; the others only open a ride and stay usable meanwhile.
  const actions = reportActions(report);
  return (
    <View testID={`report-${report.kind}-${report.id}`} style={report.resolved ? styles.dimmed : undefined}>
      <Card>
        <View style={styles.lines}>
          <Text style={styles.bold}>{reportTitle(report)}</Text>
          <Text style={styles.reason}>{`„${report.reason ?? ''}“`}</Text>
          <Text style={s.muted}>{reportFooter(report)}</Text>
        </View>
        {actions.length > 0 ? (
          <View style={styles.row}>
            {actions.map((action) =>
              action.kind === 'resolve' ? (
                <Button
                  key={action.title}
                  title={action.title}
                  variant="outline"
                  onPress={() => onResolve(action.restore)}
                  loading={doing === reportControl(report, action.restore)}
                  disabled={doing !== null}
                />
              ) : (
                <Button key={action.title} title={action.title} variant="ghost" onPress={() => onView(action.rideId)} />
              ),
            )}
          </View>
        ) : null}
      </Card>
    </View>
  );
}

/**
 * The tile width gives two columns: twice 48.5% is 97%, and the remaining 3% becomes the gap
 * between them. The share line takes the full width and so wraps to a row of its own below the
 * tiles.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  page: { padding: 16, gap: 12, paddingBottom: 40 },
  chips: { gap: 8, paddingRight: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  tile: {
    width: '48.5%',
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: 14,
    gap: 4,
  },
  tileValue: { fontSize: 26, fontWeight: '800' },
  share: { width: '100%', marginTop: 4 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  lines: { gap: 4 },
  switchLabel: { fontSize: 15, color: colors.text },
  bold: { fontSize: 15, fontWeight: '700', color: colors.text },
  reason: { fontSize: 15, color: colors.text },
  dimmed: { opacity: 0.6 },
  newsInput: { minHeight: 120 },
  notice: { color: colors.primary, fontWeight: '600' },
});
