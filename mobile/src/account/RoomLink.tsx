/*
 * Makes, shows and ends the link through which a screen in the room sees the band's songs. Making
 * runs in a fixed order: a new key, the songs sealed under it, the upload, then a link joining the
 * gateway's token with the key. The link lives only in this component's state, as text and as a QR
 * code, until it is ended or the component unmounts.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLibraryIfProvided } from '../app/LibraryContext';
import { t } from 'cantorix-texts';
import { isPlainObject, readInt } from '../core/records';
import { base64url, viewLinkUrl } from '../core/viewLink';
import { viewLink, viewRevoke } from '../gateway/client';
import { config } from '../platform/config';
import { randomBytes } from '../platform/random';
import { encryptData } from '../sharing/cipher';
import { alertOk } from '../ui/alerts';
import { QrCode } from '../ui/QrCode';
import { colors } from '../ui/theme';
import { PanelButton } from './shared';

/**
 * The band's view link for a screen in the room: this device's songs go sealed under a key of the
 * link's own, which travels only in the link; the gateway gets the sealed songs and gives the
 * token. Any member ends the band's link.
 */
export function RoomLink() {
  // Without a library around it the component still works and seals an empty list of songs.
  const library = useLibraryIfProvided();
  const [url, setUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const handleMake = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const key = base64url(randomBytes(32));
      // The same key text must go into the sealing and into the link below, or the screen could
      // not open the songs.
      const data = await encryptData(library?.songs ?? [], key);
      const answer = data === '' ? null : await viewLink(data);
      // Only error code 1 with a text token counts as success; no answer, another code or a
      // payload of another shape all end in the one failure alert.
      const token =
        answer && readInt(answer.errorCode) === 1 && isPlainObject(answer.payload)
          ? answer.payload.token
          : null;
      if (typeof token !== 'string') return alertOk(t('roomLinkFailed'), t('tryLater'), 'destructive');
      setUrl(viewLinkUrl(config.documentBase, { token, key }));
    } finally {
      // Runs after success, after the early return and after a throw, so the button works again in
      // each case.
      setBusy(false);
    }
  };

  const handleEnd = async () => {
    const answer = await viewRevoke();
    if (answer == null || readInt(answer.errorCode) !== 1) {
      return alertOk(t('roomLinkEndFailed'), t('tryLater'), 'destructive');
    }
    // Cleared only once the gateway has confirmed, so a failed attempt leaves the link on show.
    setUrl(null);
    alertOk(t('roomLinkEnded'), '', 'destructive');
  };

  return (
    <View style={styles.box} testID="room-link">
      <Text style={styles.header} accessibilityRole="header" aria-level={2}>
        {t('roomLink')}
      </Text>
      <Text style={styles.info}>{t('roomLinkInfo')}</Text>
      <PanelButton label={t('roomLinkMake')} onPress={() => void handleMake()} secondary />
      {url && (
        <>
          <Text style={styles.url} selectable testID="room-link-url">
            {url}
          </Text>
          <QrCode text={url} />
        </>
      )}
      <PanelButton label={t('roomLinkEnd')} onPress={() => void handleEnd()} secondary />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  header: { fontSize: 16, fontWeight: 'bold', color: colors.heading, marginBottom: 4 },
  info: { fontSize: 14, color: colors.text, marginBottom: 4 },
  url: { fontSize: 13, color: colors.textStrong, marginVertical: 8 },
});
