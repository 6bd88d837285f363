// One message of a chat: its day separator, sender, quote, media, text, translation and footer.
import React, { memo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageRow } from '../core/store';
import { isNotice } from '../core/db';
import { formatBytes } from '../media/transfer';
import { useFileUri } from '../platform/fileUri';
import { LinkText } from '../ui/LinkText';
import { colors } from '../ui/theme';
import { AudioBubble } from './AudioBubble';
import { clockTime, QUOTE_NOT_FOUND, sameQuote, type Quote } from './labels';

/**
 * What the chat screen hands to one bubble. The handlers are compared by identity when deciding on
 * a redraw, so the caller should pass the same functions from one draw to the next; an inline
 * function would make every bubble redraw.
 */
export interface BubbleProps {
  m: MessageRow;
  mine: boolean;
  sender?: string;
  dayLabel?: string;
  /** drawn marked for a moment: the message a search result opened the chat at */
  highlight?: boolean;
  /** the message it replies to, as this phone stores it (the chat screen looks it up) */
  quote?: Quote;
  /** a tap on a found quote: receives the quoted message's id */
  onQuote?: (id: string) => void;
  onMenu: (m: MessageRow) => void;
  onOpen: (m: MessageRow) => void;
  onLink: (url: string) => void;
  /** in a message request: links are plain text until the chat is accepted */
  linksOff?: boolean;
  /** from a group member the user blocked: one collapsed line until tapped */
  blocked?: boolean;
}

/** The collapsed line shown instead of a blocked group member's message. */
export const BLOCKED_LINE = 'Message from a blocked user';

/**
 * Looked up by the row's status. A status that is not listed here, such as the "local" of a
 * notice, gives undefined, and the footer then ends with the time.
 */
const MARKS: Record<string, { mark: string; color: string }> = {
  sending: { mark: '🕓', color: colors.muted },
  sent: { mark: '✓', color: colors.muted },
  delivered: { mark: '✓✓', color: colors.muted },
  read: { mark: '✓✓', color: colors.read },
  failed: { mark: '⚠️', color: colors.muted },
};

/** A received picture: in the browser drawn from an object URL of its file, on the phone from the file. */
function LocalImage({ location }: { location: string }) {
  // Until there is an address to draw from, an empty box of the picture's size holds the place, so
  // the chat does not jump when the picture appears.
  const uri = useFileUri(location);
  return uri ? <Image source={{ uri }} style={st.image} resizeMode="cover" fadeDuration={0} /> : <View style={st.image} />;
}

/**
 * The part of a bubble that depends on the message type. `local_uri` tells whether the file is on
 * this phone: without it a placeholder is drawn, and a tap passes the message to `onOpen` in
 * either state. A voice note on the phone is the exception, as its player handles the presses
 * itself.
 */
function Media({ m, onOpen }: { m: MessageRow; onOpen: (m: MessageRow) => void }) {
  const open = () => onOpen(m);
  // Empty when the size is unknown, so the labels below then end without a number.
  const size = formatBytes(m.media_size);
  switch (m.type) {
    case 'image':
      return (
        <Pressable onPress={open} accessibilityRole="imagebutton">
          {m.local_uri ? (
            <LocalImage location={m.local_uri} />
          ) : (
            <View style={st.pending}>
              <ActivityIndicator color={colors.muted} />
              <Text style={st.pendingText}>{`Tap to download ${size}`}</Text>
            </View>
          )}
        </Pressable>
      );
    case 'video':
      return (
        <Pressable onPress={open} style={st.video} accessibilityRole="button">
          <Text style={st.play}>▶</Text>
          <Text style={st.videoText}>{`${m.local_uri ? 'Video' : 'Downloading…'} ${size}`}</Text>
        </Pressable>
      );
    case 'audio':
      // Keyed by the file's location: another file mounts a new bubble, whose status starts at
      // rest. Without the key the old position and length would stay on show until the new player
      // reported.
      return m.local_uri ? (
        <AudioBubble key={m.local_uri} uri={m.local_uri} durationMs={m.duration_ms} />
      ) : (
        <Pressable onPress={open} accessibilityRole="button">
          <Text style={st.text}>🎤 Voice note — tap to download</Text>
        </Pressable>
      );
    case 'file':
      return (
        <Pressable onPress={open} style={st.file} accessibilityRole="button">
          <Text style={st.fileIcon}>📄</Text>
          <View style={st.fileBody}>
            <Text style={st.fileName} numberOfLines={2}>
              {m.media_name ?? ''}
            </Text>
            <Text style={st.fileSize}>{`${size} ${m.local_uri ? '' : '· downloading…'}`}</Text>
          </View>
        </Pressable>
      );
    // Text messages come here, as does any type this switch does not know; the bubble still draws
    // their text and footer.
    default:
      return null;
  }
}

function Day({ label }: { label?: string }) {
  return label ? (
    <View style={st.dayBox}>
      <Text style={st.day}>{label}</Text>
    </View>
  ) : null;
}

/**
 * The quote above a reply. A found one is its own Pressable, which takes the touch from the bubble
 * around it, so the long press has to be passed in or the menu would not open from here. One that
 * was not found is a plain View: a tap does nothing, and a long press still reaches the bubble.
 */
function QuoteBlock({ quote, onQuote, onLongPress }: { quote: Quote; onQuote?: (id: string) => void; onLongPress: () => void }) {
  if (!quote.found) {
    return (
      <View style={st.quote}>
        <Text style={st.quoteMissing}>{QUOTE_NOT_FOUND}</Text>
      </View>
    );
  }
  return (
    <Pressable onPress={() => onQuote?.(quote.id)} onLongPress={onLongPress} style={st.quote} accessibilityRole="button" accessibilityHint="Shows the quoted message">
      <Text style={st.quoteSender}>{quote.sender}</Text>
      <Text style={st.quoteText} numberOfLines={2}>
        {quote.preview}
      </Text>
    </Pressable>
  );
}

/**
 * Decides between the collapsed line and the real message. Once tapped, the message stays open for
 * as long as this bubble is mounted; a bubble mounted again starts collapsed. The choice is local
 * state and is stored nowhere.
 */
function BubbleView(props: BubbleProps) {
  const [shown, setShown] = useState(false);
  if (!props.blocked || shown) return <MessageBubble {...props} />;
  // The day label is drawn here too, since the separator belongs to the chat and not to the
  // blocked sender. The sender's name, the text and the footer stay hidden until the tap.
  return (
    <View>
      <Day label={props.dayLabel} />
      <Pressable onPress={() => setShown(true)} style={[st.bubble, st.theirs]} accessibilityRole="button" accessibilityHint="Shows the message" testID={`bubble-${props.m.id}`}>
        <Text style={st.deleted}>{`${BLOCKED_LINE} · tap to show`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Draws the message itself, in a fixed order: day, sender, quote, media, text, translation,
 * footer. A deleted message keeps the sender and the footer, with a notice in place of everything
 * between them.
 */
function MessageBubble({ m, mine, sender, dayLabel, highlight, quote, onQuote, onMenu, onOpen, onLink, linksOff }: BubbleProps) {
  // a notice (a key changed, a member left) is the phone's own line: no bubble, sender, ticks or menu
  if (isNotice(m.type)) {
    return (
      <View>
        <Day label={dayLabel} />
        <View style={[st.noticeBox, highlight && st.highlight]} testID={`bubble-${m.id}`}>
          <Text style={st.notice}>{m.text}</Text>
        </View>
      </View>
    );
  }
  // The column holds a number or null, so it is turned into a real boolean.
  const deleted = Boolean(m.deleted);
  // Somebody else's message gets no mark, whatever its status says.
  const mark = mine ? MARKS[m.status] : undefined;
  // In the style list a later entry wins, so the highlight's background replaces that of an own or
  // a received bubble. The outer Pressable has no onPress: a plain tap acts only on the quote, the
  // media or a link inside it.
  return (
    <View>
      <Day label={dayLabel} />
      <Pressable
        onLongPress={() => onMenu(m)}
        style={({ pressed }) => [st.bubble, mine ? st.mine : st.theirs, highlight && st.highlight, pressed && st.pressed]}
        testID={`bubble-${m.id}`}
      >
        {sender ? <Text style={st.sender}>{sender}</Text> : null}
        {deleted ? (
          <Text style={st.deleted}>🚫 This message was deleted</Text>
        ) : (
          <>
            {quote ? <QuoteBlock quote={quote} onQuote={onQuote} onLongPress={() => onMenu(m)} /> : null}
            <Media m={m} onOpen={onOpen} />
            {m.text ? linksOff ? <Text style={st.text}>{m.text}</Text> : <LinkText text={m.text} style={st.text} onLink={onLink} /> : null}
            {m.translation ? <Text style={st.translation}>{`🌐 ${m.translation}`}</Text> : null}
          </>
        )}
        <Text style={st.footer}>
          {`${m.edited ? 'edited · ' : ''}${clockTime(m.created_at)}${mark ? ' ' : ''}`}
          {mark ? <Text style={{ color: mark.color }}>{mark.mark}</Text> : null}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The columns compared to tell whether a row has changed. A new column that the bubble draws must
 * be added here, or a change in it alone would not show. The type catches a misspelt name but not
 * a forgotten one.
 */
const FIELDS: (keyof MessageRow)[] = [
  'id', 'chat_id', 'sender_id', 'type', 'text', 'media_id', 'media_name', 'media_mime', 'media_size', 'duration_ms',
  'local_uri', 'status', 'created_at', 'translation', 'media_key', 'reply_to', 'edited', 'deleted', 'edit_rev',
];

/** Rows are read afresh on every redraw of the chat: the same row content is the same bubble. */
export function sameBubble(a: BubbleProps, b: BubbleProps): boolean {
  // True means "skip the redraw". The cheap comparisons run first, and the fields are compared
  // only when the row is a different object: a status going from "sent" to "read" gives false and
  // the ticks change. Every prop that affects the drawing or its handlers has to appear here, or
  // the bubble would keep the old one.
  return (
    a.mine === b.mine &&
    a.sender === b.sender &&
    a.dayLabel === b.dayLabel &&
    a.highlight === b.highlight &&
    sameQuote(a.quote, b.quote) &&
    a.onQuote === b.onQuote &&
    a.onMenu === b.onMenu &&
    a.onOpen === b.onOpen &&
    a.onLink === b.onLink &&
    a.linksOff === b.linksOff &&
    a.blocked === b.blocked &&
    (a.m === b.m || FIELDS.every((k) => a.m[k] === b.m[k]))
  );
}

/**
 * The comparison covers props only; the tap that opens a blocked message changes state, which
 * redraws the bubble regardless.
 */
export const Bubble = memo(BubbleView, sameBubble);

/** the background of a highlighted message */
export const HIGHLIGHT = '#FFE9A8';

/**
 * Built once when the module loads, so `HIGHLIGHT` must be defined above it. The placeholder and
 * the loaded picture share their width but not their height (160 and 230), so a row grows when its
 * picture arrives. The `deleted` style also serves the collapsed line of a blocked sender.
 */
const st = StyleSheet.create({
  dayBox: { alignSelf: 'center', backgroundColor: '#DDE3EE', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 3, marginVertical: 8 },
  day: { fontSize: 12, color: colors.muted },
  bubble: { maxWidth: '82%', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6, marginVertical: 2, marginHorizontal: 8 },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.mine, borderTopRightRadius: 2 },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.theirs, borderTopLeftRadius: 2 },
  pressed: { opacity: 0.8 },
  highlight: { backgroundColor: HIGHLIGHT },
  noticeBox: { alignSelf: 'center', maxWidth: '86%', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4, marginVertical: 6 },
  notice: { fontSize: 13, color: colors.muted, textAlign: 'center' },
  sender: { fontWeight: 'bold', color: colors.primary, marginBottom: 2 },
  deleted: { fontStyle: 'italic', color: colors.muted },
  quote: { borderLeftWidth: 3, borderLeftColor: colors.primary, paddingLeft: 6, marginBottom: 4, backgroundColor: 'rgba(27,58,140,0.06)', borderRadius: 4 },
  quoteSender: { fontWeight: 'bold', color: colors.primary, fontSize: 13 },
  quoteText: { color: colors.muted, fontSize: 13 },
  quoteMissing: { color: colors.muted, fontSize: 13, fontStyle: 'italic' },
  image: { width: 230, height: 230, borderRadius: 8 },
  pending: { width: 230, height: 160, borderRadius: 8, backgroundColor: '#CFD4DA', alignItems: 'center', justifyContent: 'center' },
  pendingText: { color: colors.text, marginTop: 8, fontSize: 13 },
  video: { width: 230, height: 140, borderRadius: 8, backgroundColor: '#1F2933', alignItems: 'center', justifyContent: 'center' },
  play: { color: '#FFFFFF', fontSize: 40 },
  videoText: { color: '#FFFFFF', fontSize: 13, marginTop: 4 },
  file: { width: 230, flexDirection: 'row', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.05)', borderRadius: 8, padding: 8 },
  fileIcon: { fontSize: 30, marginRight: 8 },
  fileBody: { flex: 1 },
  fileName: { fontWeight: 'bold', color: colors.text },
  fileSize: { fontSize: 12, color: colors.muted },
  text: { fontSize: 16, color: colors.text },
  translation: { fontStyle: 'italic', color: colors.primary, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, marginTop: 4, paddingTop: 4 },
  footer: { alignSelf: 'flex-end', fontSize: 11, color: colors.muted, marginTop: 2 },
});
