import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import {
  planRestore,
  restoreWork,
  type ConflictChoice,
  type KeptCopy,
  type LibraryBackup,
  type RestoreConflict,
  type RestorePlan,
  type RestoreWork,
} from '../core/backup';
import { songFileName } from '../core/fileName';
import { t, tf } from 'cantorix-texts';
import { toJson, type Setlist, type Song } from '../core/records';
import { deleteSong, saveSetlist, saveSongs } from '../core/songFiles';
import { ScreenTop, sharingStyles } from '../sharing/parts';
import { Glyph } from '../ui/Glyph';
import { WideButton } from '../ui/WideButton';
import { alertOk } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';
import { SavingProgress, showsProgress, type Progress } from './SavingProgress';
import { colors } from '../ui/theme';

export interface RestorePreviewProps {
  backup: LibraryBackup;
  songs: Song[];
  setSetlist: (setlist: Setlist) => void;
  /** Reads the song folder again and gives what is there. */
  reloadSongs: () => Promise<Song[]>;
  /** The restore has ended (written or not) and the library has been read again. */
  onFinished: () => void;
  onCancel: () => void;
}

const CHOICES: Array<[ConflictChoice, 'conflictReplace' | 'conflictKeepBoth' | 'conflictSkip']> = [
  ['replace', 'conflictReplace'],
  ['keepBoth', 'conflictKeepBoth'],
  ['skip', 'conflictSkip'],
];

/** A kept copy's title: "Alfa (kopia)", then "Alfa (kopia 2)" where that one is taken. */
export const markCopy = (title: string, n: number) =>
  n === 1 ? tf('copyMark', { title }) : tf('copyMarkNumbered', { title, n });

/** How many copies the result names one by one before it counts the rest. */
const COPIES_NAMED = 5;

function copyName(copy: KeptCopy): string {
  return `${String(copy.to.id)} · ${copy.to.title}`;
}

/**
 * How many of the songs the restore wrote are on the device now, as the folder reads: each file
 * once, holding what was written to it last.
 */
export function songsOnDisk(writes: readonly Song[], folder: readonly Song[]): number {
  const wanted = new Map<string, string>();
  for (const s of writes) wanted.set(songFileName(s.id), toJson(s));
  let found = 0;
  for (const s of folder) {
    const name = songFileName(s.id);
    if (wanted.get(name) === toJson(s)) {
      found++;
      wanted.delete(name);
    }
  }
  return found;
}

/** The plan, worked out after the preview has drawn: a large backup must not hold the screen. */
function usePlan(backup: LibraryBackup, songs: Song[]): RestorePlan | null {
  const [plan, setPlan] = useState<RestorePlan | null>(null);
  useEffect(() => {
    setPlan(null);
    const timer = setTimeout(() => setPlan(planRestore(backup, songs)), 0);
    return () => clearTimeout(timer);
  }, [backup, songs]);
  return plan;
}

/**
 * What a backup holds against the library, and the user's choice for each song that conflicts.
 * Nothing is written until the restore button; keeping both is the first choice, since it loses
 * nothing on either side.
 */
export function RestorePreview(props: RestorePreviewProps) {
  const plan = usePlan(props.backup, props.songs);
  const cancel = useBackPress(props.onCancel);
  if (!plan) {
    return (
      <View style={sharingStyles.container}>
        <ScreenTop heading={t('restoreTitle')} onClose={cancel} />
        <BackupSummary backup={props.backup} />
        <ActivityIndicator style={styles.spinner} />
        <Text style={styles.count}>{t('restorePlanning')}</Text>
      </View>
    );
  }
  return <PlannedRestore {...props} plan={plan} />;
}

function BackupSummary({ backup }: { backup: LibraryBackup }) {
  return (
    <Text style={styles.summary}>
      {tf('restoreFrom', {
        date: backup.created.slice(0, 10),
        songs: backup.songs.length,
        setlist: backup.setlist.length,
      })}
    </Text>
  );
}

function PlannedRestore({
  backup,
  songs,
  setSetlist,
  reloadSongs,
  onFinished,
  onCancel,
  plan,
}: RestorePreviewProps & { plan: RestorePlan }) {
  const [choices, setChoices] = useState<ConflictChoice[]>(() => plan.conflicts.map(() => 'keepBoth'));
  const [withSetlist, setWithSetlist] = useState(backup.setlist.length > 0);
  const [progress, setProgress] = useState<Progress | null>(null);
  const running = useRef(false);
  const cancel = useBackPress(() => {
    if (!running.current) onCancel();
  });
  // What the restore would write with the choices as they stand: the copies' ids and titles, and
  // which of them the setlist will name.
  const work = useMemo(
    () => restoreWork(plan, choices, songs, withSetlist, markCopy),
    [plan, choices, songs, withSetlist],
  );
  const copyOf = useMemo(() => new Map(work.copies.map((c) => [c.from, c])), [work]);
  const inSetlist = useMemo(() => new Set(work.setlistCopies), [work]);

  const choose = (index: number, choice: ConflictChoice) =>
    setChoices((current) => current.map((c, i) => (i === index ? choice : c)));

  const handleRestore = async () => {
    if (running.current) return;
    running.current = true;
    const total = work.writes.length;
    setProgress({ done: 0, total });
    const failed = new Set(
      await saveSongs(work.writes, (done) => {
        if (showsProgress(done, total)) setProgress({ done, total });
      }),
    );
    // The device's old record of a replaced song goes only once everything replacing it is there.
    for (const d of work.deletes) if (!d.replacedBy.some((s) => failed.has(s))) await deleteSong(d.id);
    let setlistFailed = false;
    if (work.setlist) {
      if (await saveSetlist(work.setlist)) setSetlist(work.setlist);
      else setlistFailed = true;
    }
    // Counted from the folder as it is now, not from what the writes said.
    const saved = songsOnDisk(work.writes, await reloadSongs());
    alertOk(...resultTexts(work, saved, setlistFailed), 'destructive');
    running.current = false;
    onFinished();
  };

  const setAll = (choice: ConflictChoice) => setChoices(plan.conflicts.map(() => choice));

  return (
    <View style={sharingStyles.container}>
      <ScreenTop heading={t('restoreTitle')} onClose={progress ? null : cancel} />
      <BackupSummary backup={backup} />
      <Text style={styles.count}>{tf('restoreNew', { count: plan.fresh.length })}</Text>
      <Text style={styles.count}>{tf('restoreIdentical', { count: plan.identical.length })}</Text>
      <Text style={styles.count}>{tf('restoreConflicts', { count: plan.conflicts.length })}</Text>
      {plan.conflicts.length > 0 ? (
        <View style={styles.allRow}>
          <Text style={styles.allLabel}>{t('restoreAll')}</Text>
          <ChoiceButtons
            selected={choices.every((c) => c === choices[0]) ? choices[0] : null}
            onChoose={setAll}
            testID="choice-all"
            name={t('restoreAll')}
          />
        </View>
      ) : null}
      <FlatList
        style={styles.list}
        data={plan.conflicts}
        keyExtractor={(_c, i) => String(i)}
        renderItem={({ item, index }) => (
          <ConflictRow
            conflict={item}
            choice={choices[index]}
            onChoose={(c) => choose(index, c)}
            index={index}
            copies={item.incoming.map((s) => copyOf.get(s)).filter((c): c is KeptCopy => !!c)}
            inSetlist={inSetlist}
          />
        )}
      />
      {backup.setlist.length > 0 ? (
        <View style={styles.setlistRow}>
          <Text style={styles.setlistLabel}>{t('restoreSetlist')}</Text>
          <Switch
            value={withSetlist}
            onValueChange={setWithSetlist}
            accessibilityLabel={t('restoreSetlist')}
            disabled={!!progress}
          />
        </View>
      ) : null}
      {progress ? (
        <SavingProgress progress={progress} />
      ) : (
        <WideButton text={t('restoreConfirm')} onPress={() => void handleRestore()} />
      )}
    </View>
  );
}

/** The result's title and message: what is on the device now, and which copies the setlist uses. */
function resultTexts(work: RestoreWork, saved: number, setlistFailed: boolean): [string, string] {
  const notes: string[] = [];
  if (work.noFreeId.length > 0) notes.push(tf('restoreNoFreeId', { count: work.noFreeId.length }));
  if (work.setlist && !setlistFailed && work.setlistCopies.length > 0) {
    const named = work.setlistCopies.slice(0, COPIES_NAMED).map(copyName);
    const rest = work.setlistCopies.length - named.length;
    if (rest > 0) named.push(tf('andMore', { count: rest }));
    notes.push(tf('restoreSetlistCopies', { list: named.join(', ') }));
  }
  const missing = new Set(work.writes.map((s) => songFileName(s.id))).size - saved;
  const head =
    missing > 0 || setlistFailed
      ? [t('writeFailed'), tf('writeFailedInfo', { count: missing })]
      : [t('restoreDone'), tf('restoreDoneInfo', { count: saved })];
  return [head[0], [head[1], ...notes].join(' ')];
}

function ConflictRow({
  conflict,
  choice,
  onChoose,
  index,
  copies,
  inSetlist,
}: {
  conflict: RestoreConflict;
  choice: ConflictChoice;
  onChoose: (choice: ConflictChoice) => void;
  index: number;
  /** The copies this conflict's choice would keep. */
  copies: KeptCopy[];
  inSetlist: ReadonlySet<KeptCopy>;
}) {
  const { incoming, existing } = conflict;
  const mine = existing.map((s) => s.title).filter((title) => !incoming.some((s) => s.title === title));
  return (
    <View style={sharingStyles.listRow}>
      {incoming.map((s, i) => (
        <Text key={i} style={styles.conflictTitle}>
          {String(s.id)} · {String(s.title)}
        </Text>
      ))}
      {mine.map((title, i) => (
        <Text key={i} style={sharingStyles.rowDetail}>
          ↔ {String(title)}
        </Text>
      ))}
      <ChoiceButtons
        selected={choice}
        onChoose={onChoose}
        testID={`choice-${index}`}
        name={incoming.map((x) => `${String(x.id)} ${String(x.title)}`).join(', ')}
      />
      {copies.map((c, i) => (
        <Text key={i} style={sharingStyles.rowDetail}>
          {tf(inSetlist.has(c) ? 'restoreSetlistUsesCopy' : 'restoreKeptAs', {
            id: String(c.to.id),
            title: c.to.title,
          })}
        </Text>
      ))}
    </View>
  );
}

function ChoiceButtons({
  selected,
  onChoose,
  testID,
  name,
}: {
  selected: ConflictChoice | null;
  onChoose: (choice: ConflictChoice) => void;
  testID: string;
  /** What the choice is about, in each button's name: "Zastąp: 1001 Alfa". */
  name: string;
}) {
  return (
    <View style={styles.choices} testID={testID} accessibilityRole="radiogroup" accessibilityLabel={name}>
      {CHOICES.map(([choice, key], i) => {
        const on = selected === choice;
        return (
          <Pressable
            key={choice}
            onPress={() => onChoose(choice)}
            accessibilityRole="radio"
            accessibilityLabel={t(key) + ': ' + name}
            accessibilityState={{ checked: on }}
            aria-checked={on}
            tabIndex={on || (selected == null && i === 0) ? 0 : -1}
            style={[styles.choice, on ? styles.choiceSelected : null]}
          >
            {/* the choice made is marked, not only coloured */}
            {on ? <Glyph name="check" size={16} color={colors.onAccent} /> : null}
            <Text style={[styles.choiceText, on ? styles.choiceTextSelected : null]}>{t(key)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { margin: 16 },
  summary: { fontSize: 16, color: colors.ink, marginHorizontal: 16, marginBottom: 8 },
  count: { fontSize: 16, color: colors.text, marginHorizontal: 16 },
  allRow: { marginHorizontal: 16, marginTop: 12 },
  allLabel: { fontSize: 16, fontWeight: '600', color: colors.ink, marginBottom: 4 },
  list: { flex: 1, marginTop: 8 },
  conflictTitle: { fontSize: 17, color: colors.ink },
  choices: { flexDirection: 'row', marginTop: 6 },
  choice: {
    borderWidth: 1,
    borderColor: colors.action,
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 10,
    marginRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  choiceSelected: { backgroundColor: colors.action },
  choiceText: { color: colors.action, fontSize: 15 },
  choiceTextSelected: { color: colors.onAccent },
  setlistRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginTop: 8,
  },
  setlistLabel: { fontSize: 16, color: colors.ink, flex: 1 },
});
