import { useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import {
  planRestore,
  restoreWork,
  type ConflictChoice,
  type LibraryBackup,
  type RestoreConflict,
} from '../core/backup';
import { t, tf } from '../core/messages';
import type { Setlist, Song } from '../core/records';
import { deleteSong, saveSetlist, saveSongs } from '../core/songFiles';
import { ScreenTop, sharingStyles } from '../sharing/parts';
import { WideButton } from '../ui/WideButton';
import { alertOk } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';
import { SavingProgress, showsProgress, type Progress } from './SavingProgress';
import { colors } from '../ui/theme';

export interface RestorePreviewProps {
  backup: LibraryBackup;
  songs: Song[];
  setSetlist: (setlist: Setlist) => void;
  /** The restore has ended (written or not): the library is to be loaded again. */
  onFinished: () => void;
  onCancel: () => void;
}

const CHOICES: Array<[ConflictChoice, 'conflictReplace' | 'conflictKeepBoth' | 'conflictSkip']> = [
  ['replace', 'conflictReplace'],
  ['keepBoth', 'conflictKeepBoth'],
  ['skip', 'conflictSkip'],
];

/**
 * What a backup holds against the library, and the user's choice for each song that conflicts.
 * Nothing is written until the restore button; keeping both is the first choice, since it loses
 * nothing on either side.
 */
export function RestorePreview({ backup, songs, setSetlist, onFinished, onCancel }: RestorePreviewProps) {
  const plan = useMemo(() => planRestore(backup, songs), [backup, songs]);
  const [choices, setChoices] = useState<ConflictChoice[]>(() => plan.conflicts.map(() => 'keepBoth'));
  const [withSetlist, setWithSetlist] = useState(backup.setlist.length > 0);
  const [progress, setProgress] = useState<Progress | null>(null);
  const running = useRef(false);
  const cancel = useBackPress(() => {
    if (!running.current) onCancel();
  });

  const choose = (index: number, choice: ConflictChoice) =>
    setChoices((current) => current.map((c, i) => (i === index ? choice : c)));

  const handleRestore = async () => {
    if (running.current) return;
    running.current = true;
    const work = restoreWork(plan, choices, songs, withSetlist);
    const total = work.writes.length;
    setProgress({ done: 0, total });
    const failed = await saveSongs(work.writes, (done) => {
      if (showsProgress(done, total)) setProgress({ done, total });
    });
    // An old file under another name for a replaced song goes only once its replacement is there.
    for (const d of work.deletes) if (!failed.includes(d.replacedBy)) await deleteSong(d.id);
    let setlistFailed = false;
    if (work.setlist) {
      if (await saveSetlist(work.setlist)) setSetlist(work.setlist);
      else setlistFailed = true;
    }
    const notes =
      work.noFreeId.length > 0 ? ' ' + tf('restoreNoFreeId', { count: work.noFreeId.length }) : '';
    if (failed.length > 0 || setlistFailed) {
      alertOk(t('writeFailed'), tf('writeFailedInfo', { count: failed.length }) + notes, 'destructive');
    } else {
      alertOk(t('restoreDone'), tf('restoreDoneInfo', { count: total }) + notes, 'destructive');
    }
    running.current = false;
    onFinished();
  };

  const setAll = (choice: ConflictChoice) => setChoices(plan.conflicts.map(() => choice));

  return (
    <View style={sharingStyles.container}>
      <ScreenTop heading={t('restoreTitle')} onClose={progress ? null : cancel} />
      <Text style={styles.summary}>
        {tf('restoreFrom', {
          date: backup.created.slice(0, 10),
          songs: backup.songs.length,
          setlist: backup.setlist.length,
        })}
      </Text>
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

function ConflictRow({
  conflict,
  choice,
  onChoose,
  index,
}: {
  conflict: RestoreConflict;
  choice: ConflictChoice;
  onChoose: (choice: ConflictChoice) => void;
  index: number;
}) {
  const { incoming, existing } = conflict;
  return (
    <View style={sharingStyles.listRow}>
      <Text style={styles.conflictTitle}>
        {String(incoming.id)} · {String(incoming.title)}
      </Text>
      {existing.title !== incoming.title ? (
        <Text style={sharingStyles.rowDetail}>↔ {String(existing.title)}</Text>
      ) : null}
      <ChoiceButtons selected={choice} onChoose={onChoose} testID={`choice-${index}`} />
    </View>
  );
}

function ChoiceButtons({
  selected,
  onChoose,
  testID,
}: {
  selected: ConflictChoice | null;
  onChoose: (choice: ConflictChoice) => void;
  testID: string;
}) {
  return (
    <View style={styles.choices} testID={testID}>
      {CHOICES.map(([choice, key]) => (
        <Pressable
          key={choice}
          onPress={() => onChoose(choice)}
          accessibilityRole="button"
          accessibilityState={{ selected: selected === choice }}
          style={[styles.choice, selected === choice ? styles.choiceSelected : null]}
        >
          <Text style={[styles.choiceText, selected === choice ? styles.choiceTextSelected : null]}>
            {t(key)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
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
