import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import { isPlainObject, readInt } from '../core/records';
import { bandMembers } from '../gateway/client';
import { colors } from '../ui/theme';

interface Member {
  label: string;
  me: boolean;
}

type Members = Member[] | 'loading' | 'failed';

/** A member by the name given at signup, else by address (names are mostly left empty). */
function readMembers(payload: unknown): Member[] | null {
  if (!Array.isArray(payload)) return null;
  return payload.filter(isPlainObject).map((m) => {
    const name = typeof m.name === 'string' ? m.name : '';
    return { label: name !== '' ? name : String(m.email ?? ''), me: m.me === true };
  });
}

/**
 * Asks the gateway who is in the band each time the band's code changes (a join, a new band, a
 * fresh code), so the list is the band the code on screen opens.
 */
function useBandMembers(code: string): Members {
  const [members, setMembers] = useState<Members>('loading');
  useEffect(() => {
    let current = true;
    setMembers('loading');
    void bandMembers().then((answer) => {
      if (!current) return;
      const list = answer != null && readInt(answer.errorCode) === 1 ? readMembers(answer.payload) : null;
      setMembers(list ?? 'failed');
    });
    return () => {
      current = false;
    };
  }, [code]);
  return members;
}

/** Who is in the band, under the band panel's buttons. */
export function BandMembers({ code }: { code: string }) {
  const members = useBandMembers(code);
  return (
    <View style={styles.box}>
      <Text style={styles.header} accessibilityRole="header" aria-level={2}>
        {t('bandMembers')}
      </Text>
      {members === 'failed' && <Text style={styles.note}>{t('bandMembersUnavailable')}</Text>}
      {Array.isArray(members) &&
        members.map((m, i) => (
          <Text key={i} style={[styles.member, m.me && styles.me]}>
            {m.me ? m.label + ' ' + t('bandMembersYou') : m.label}
          </Text>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 10 },
  header: { fontSize: 16, fontWeight: 'bold', color: colors.heading, marginBottom: 4 },
  member: { fontSize: 15, color: colors.text, marginVertical: 2 },
  me: { fontWeight: 'bold' },
  note: { fontSize: 15, color: colors.text },
});
