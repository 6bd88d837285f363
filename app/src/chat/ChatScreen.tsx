// One chat: its messages, newest at the bottom, the message menu and the composer.
import React, { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { session } from '../core/session';
import { hasLeft, LEFT_TEXT } from '../core/members';
import { deleteChat, getChat, getContact, getMessage, getPref, listChats, setPref, setTranslation, type MessageRow } from '../core/store';
import { isNotice } from '../core/db';
import { dismissKeyBanner, isVerified, keyAlert, keyChangeConfirmed } from '../core/trust';
import { placeCall } from '../calls/history';
import { shareFileToWhatsApp, shareTextToWhatsApp } from '../media/sharing';
import { presence, typing } from '../messaging/engine';
import { fetchMedia } from '../messaging/incoming';
import { activeChatId, setActiveChat } from '../messaging/notifications';
import { deleteForEveryone, deleteForMe, editMessage, forward, leaveGroup, retry, send, sendReadReceipts, sendTyping } from '../messaging/outgoing';
import { langName, myLanguage, translateText } from '../messaging/translation';
import { showAlert } from '../platform/alert';
import { clipboard } from '../platform/clipboard';
import { ActionSheet, sheetStyles, type SheetOption } from '../ui/ActionSheet';
import { LanguagePicker } from '../ui/LanguagePicker';
import type { RootStackParamList } from '../ui/navigation';
import { colors } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { useShown } from '../ui/useShown';
import { sendDocuments, sendFromGallery } from './attach';
import { messageWindow } from './around';
import { Bubble } from './Bubble';
import { chatSubtitle, daySeparators, quoteOf, replyPreview, replyReference, TYPING_MS, type Quote } from './labels';
import { chatMenuLabel, DESTRUCTIVE, groupMenu, menuLabel, messageMenu, type ChatMenuItem, type MenuItem } from './menu';
import { voiceNotes, type VoiceNotes } from './voiceNote';
import { listBlocked } from '../messaging/requests';
import { RequestPanel } from './RequestPanel';
import { blockLabel, toggleBlock } from './requestActions';

/** the subtitle falls back a little after a typing notice has run out */
const TYPING_REDRAW_MS = TYPING_MS + 100;
/** how long the message a search result opened stays marked */
const HIGHLIGHT_MS = 2000;
/** newer messages shown under the one opened at */
const BELOW_TARGET = 3;
/**
 * Retries allowed for one target. At 100 ms apart, five of them give the rows about half a second
 * to be drawn; a sixth failure still jumps by the estimate but plans no further try.
 */
const SCROLL_TRIES = 5;

const SEND_ANYWAY = 'Send anyway?';
const keyBannerText = (name: string) => `You had verified ${name}. Their key changed: compare the safety number again.`;

/**
 * A promise can reject with any value; one that is not an Error is shown in its string form.
 */
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * One line of the message list with its look-ups already done. The rows memo builds it, and
 * renderItem just passes the fields on to Bubble.
 */
interface Row {
  m: MessageRow;
  mine: boolean;
  /**
   * Set only for someone else's ordinary message in a group, and undefined even there when the
   * contact has no display name.
   */
  sender?: string;
  dayLabel?: string;
  highlight?: boolean;
  /**
   * Undefined for a deleted message, whatever it replied to.
   */
  quote?: Quote;
  /**
   * True only in a group, for another member's message; a direct chat with a blocked person does
   * not set it.
   */
  blocked?: boolean;
}

/**
 * Ties the stored chat to the screen. Data is read from the store while drawing, mostly in memos
 * keyed by bus versions, and is read again when a version changes rather than copied into state.
 * What the composer, the attach menu and the microphone send is first checked against a changed
 * key, by gate or by the same test in pressVoice.
 */
export function ChatScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // messageId is set when the chat is opened at a message and undefined for the newest ones. It
  // decides where the list starts, so toNewest and a tapped quote move the list by changing this
  // param.
  const { chatId, messageId } = route.params;
  // read while drawn: a revoked session clears it before the shell has taken this screen away
  const me = session()?.me.id ?? '';

  const version = useBusVersion([`messages:${chatId}`, 'chats', 'presence', 'typing', 'blocks']);
  // Kept apart from the version above, so that an incoming message does not read the language
  // again.
  const langVersion = useBusVersion([`pref:lang:${chatId}`]);
  // a direct chat's id is the contact's: their key, verification and alert
  const trustVersion = useBusVersion([`contact:${chatId}`]);
  // The number itself is never shown; raising it forces a redraw and lets the typing timer below
  // be set anew.
  const [tick, setTick] = useState(0);

  const [text, setText] = useState('');
  // Reply and edit exclude each other: choosing one in the message menu clears the other, and
  // sendText tests for the edit first.
  const [replyTarget, setReplyTarget] = useState<MessageRow | null>(null);
  const [editTarget, setEditTarget] = useState<MessageRow | null>(null);
  const [forwardTarget, setForwardTarget] = useState<MessageRow | null>(null);
  // Null keeps the sheet closed and a list opens it; the other sheets fed with options follow the
  // same rule.
  const [menuOptions, setMenuOptions] = useState<SheetOption[] | null>(null);
  const [personOptions, setPersonOptions] = useState<SheetOption[] | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [translating, setTranslating] = useState(false);
  const [chatMenuOpen, setChatMenuOpen] = useState(false);
  // The newest draft for translateDraft, which can thus stay the same function while the user
  // types. Were text a dependency there, each keystroke would also renew pickLanguage and redraw
  // the language sheet.
  const textRef = useRef(text);
  // Without a dependency list this runs after every commit, so the ref never holds a draft from a
  // render that React threw away.
  useLayoutEffect(() => {
    textRef.current = text;
  });

  // The look-up can find nothing, so the code below reads chat with ?. and treats a missing one as
  // neither direct nor group.
  const chat = useMemo(() => getChat(chatId), [chatId, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const { messages, cut } = useMemo(() => messageWindow(chatId, messageId), [chatId, messageId, version]); // eslint-disable-line react-hooks/exhaustive-deps
  // back to the newest messages, as when the chat is opened from the list
  const toNewest = useCallback(() => navigation.setParams({ messageId: undefined }), [navigation]);
  // An empty value means that no language is picked yet; translateDraft then opens the picker
  // instead of translating.
  const lang = useMemo(() => getPref(`lang:${chatId}`), [chatId, langVersion]); // eslint-disable-line react-hooks/exhaustive-deps
  const isGroup = chat?.kind === 'group';
  const direct = chat?.kind === 'direct';
  // out of the group: the chat stays to be read, nothing more is written into it
  const left = useMemo(() => hasLeft(chat, me), [chat, me]);
  // a message request is read-only: no composer, no calls, no links
  const request = chat?.accepted === 0;
  // A set, because the rows below ask it message by message. The 'blocks' topic is part of
  // version, so blocking someone reads it again.
  const blockedIds = useMemo(() => new Set(listBlocked().map((b) => b.id)), [version]); // eslint-disable-line react-hooks/exhaustive-deps
  const verified = useMemo(() => direct && isVerified(chatId), [direct, chatId, trustVersion]); // eslint-disable-line react-hooks/exhaustive-deps
  const keyState = useMemo(() => (direct ? keyAlert(chatId) : { banner: false, ask: false }), [direct, chatId, trustVersion]); // eslint-disable-line react-hooks/exhaustive-deps

  // opened at a message: it is marked for a moment (again when a quote asks for it again)
  const [faded, setFaded] = useState<string | undefined>(undefined);
  // Asking again for the same message leaves messageId as it is, so this counter is what starts
  // the timer below anew.
  const [jumps, setJumps] = useState(0);
  // Derived rather than stored, so a new target is marked in the very render it arrives in. Opened
  // at 'a' with faded undefined it gives 'a'; 2000 ms later faded is 'a' and it gives undefined;
  // moving on to 'b' marks 'b' at once, since 'b' differs from 'a'.
  const highlighted = messageId !== faded ? messageId : undefined;
  useEffect(() => {
    if (!messageId) return;
    const timer = setTimeout(() => setFaded(messageId), HIGHLIGHT_MS);
    // Without this, the timer of a first jump would cut short the mark of a second jump to the
    // same message.
    return () => clearTimeout(timer);
  }, [messageId, jumps]);

  // what each bubble gets; one contact look-up per sender, not per message. A quote shows the
  // quoted message as stored here, never the words the reply carries.
  const rows = useMemo(() => {
    // Labels are matched to messages by index, so both must keep the same order and length.
    const labels = daySeparators(messages);
    const names = new Map<string, string | undefined>();
    const nameOf = (id: string) => {
      // The map is asked with has, not get, so that a sender without a name, stored as undefined,
      // is not looked up again for the next message.
      if (!names.has(id)) names.set(id, getContact(id)?.display_name || undefined);
      return names.get(id);
    };
    // A quoted message outside the loaded window is read from the store; the map spares that read
    // for those inside it.
    const loaded = new Map(messages.map((m) => [m.id, m]));
    const find = (id: string) => loaded.get(id) ?? getMessage(id);
    return messages.map((m, i): Row => {
      const mine = m.sender_id === me;
      const sender = isGroup && !mine && !isNotice(m.type) ? nameOf(m.sender_id) : undefined;
      const quote = m.deleted === 1 ? undefined : quoteOf(m.reply_to, chatId, me, find, nameOf);
      const blocked = isGroup && !mine && blockedIds.has(m.sender_id);
      return { m, mine, sender, dayLabel: labels[i], highlight: m.id === highlighted, quote, blocked };
    });
  }, [messages, me, isGroup, highlighted, chatId, blockedIds]);
  // the list starts at the message opened at, a few newer ones under it
  const targetIndex = useMemo(() => (messageId ? messages.findIndex((m) => m.id === messageId) : -1), [messages, messageId]);
  // The list is inverted and index 0 is the newest message, so a smaller index lies further down.
  // Target 10 gives start 7, with 9, 8 and 7 under it. Targets 0 to 3, and -1 for a message not
  // found, give undefined, and the list starts at its newest end.
  const startIndex = targetIndex > BELOW_TARGET ? targetIndex - BELOW_TARGET : undefined;
  // The list is keyed by messageId, so a new target mounts a fresh list. That matters because
  // initialScrollIndex takes effect at mount.
  const listRef = useRef<FlatList<Row>>(null);
  // rows not measured yet: jump near by the average height, then try again once they are drawn
  // (a few times at most, so a list that never lays out does not keep trying)
  const scrollTries = useRef({ target: '', n: 0 });
  // FlatList calls this when asked for an index it has not measured. The retry below can fail and
  // call it again, so the loop ends when the row has been measured or when the tries run out.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // With an average height of 80, index 40 jumps to offset 3200, near enough for rows around
      // the target to be drawn and measured.
      listRef.current?.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });
      const tries = scrollTries.current;
      // The count belongs to one target; opening the chat at another message starts it from 0.
      if (tries.target !== messageId) Object.assign(tries, { target: messageId ?? '', n: 0 });
      if (++tries.n > SCROLL_TRIES) return;
      // The list may be unmounted within these 100 ms, hence the ?. on the ref. A viewPosition of
      // 0.5 puts the row in the middle of the screen.
      setTimeout(() => listRef.current?.scrollToIndex({ index: info.index, animated: false, viewPosition: 0.5 }), 100);
    },
    [messageId],
  );

  // header: title and subtitle; while "typing…" shows, one more redraw once it has run out
  const typedAt = typing.get(chatId);
  // Worked out in every render without a memo: typing and presence live outside React, and no
  // dependency would notice a change in them. Their bus topics bring the render.
  const subtitle = chatSubtitle(chatId, chat, typing, presence);
  const title = chat?.title ?? 'Chat';
  const openChatMenu = useCallback(() => setChatMenuOpen(true), []);
  // The header is drawn by the navigator, outside this component's own output, so its parts are
  // handed over through setOptions and again when a dependency changes. A value used in here but
  // missing from the dependency list would leave an old closure in the header.
  useEffect(() => {
    const call = (video: boolean) => placeCall(chatId, video, () => navigation.navigate('Call'));
    // The options are built at the tap, so the label says Block or Unblock as things stand then.
    const personMenu = () =>
      setPersonOptions([
        {
          text: blockLabel(chatId),
          action: () => void toggleBlock(chatId).catch((err) => showAlert(blockLabel(chatId), reason(err))),
        },
      ]);
    // A direct chat gets the calls and the person menu, a group its own menu, and a chat not found
    // gets undefined, which removes the buttons. A request loses the calls but keeps the person
    // menu, so its sender can be blocked without accepting.
    navigation.setOptions({
      title,
      headerRight: direct
        ? () => (
            <View style={st.headerButtons}>
              {request ? null : (
                <>
              <Pressable onPress={() => call(true)} accessibilityRole="button" accessibilityLabel="Video call" hitSlop={8}>
                <Text style={st.headerButton}>📹</Text>
              </Pressable>
              <Pressable onPress={() => call(false)} accessibilityRole="button" accessibilityLabel="Voice call" hitSlop={8}>
                <Text style={st.headerButton}>📞</Text>
              </Pressable>
                </>
              )}
              <Pressable onPress={personMenu} accessibilityRole="button" accessibilityLabel="More options" hitSlop={8}>
                <Text style={st.headerButton}>⋮</Text>
              </Pressable>
            </View>
          )
        : isGroup
          ? () => (
              <Pressable onPress={openChatMenu} accessibilityRole="button" accessibilityLabel="Group menu" hitSlop={8}>
                <Text style={st.headerButton}>⋮</Text>
              </Pressable>
            )
          : undefined,
      headerTitle: () => {
        const lines = (
          <>
            <Text style={st.headerTitle} numberOfLines={1}>
              {title}
            </Text>
            {verified ? <Text style={st.headerVerified}>✓ Verified</Text> : null}
            {subtitle ? <Text style={st.headerSub}>{subtitle}</Text> : null}
          </>
        );
        // a direct chat's name opens the comparison of keys with that contact
        return direct ? (
          <Pressable onPress={() => navigation.navigate('Verify', { userId: chatId })} accessibilityRole="button" accessibilityHint="Compare safety numbers" hitSlop={8}>
            {lines}
          </Pressable>
        ) : (
          <View>{lines}</View>
        );
      },
    });
  }, [navigation, title, subtitle, direct, isGroup, verified, chatId, openChatMenu, request]);
  // Redraws after the notice has run out, even if no bus event comes. A notice from 1000 ms ago
  // leaves TYPING_MS - 900 ms: the rest of its time plus the extra 100. One already overdue gives
  // 0 and redraws at once.
  useEffect(() => {
    if (subtitle !== 'typing…' || typedAt === undefined) return;
    const timer = setTimeout(() => setTick((n) => n + 1), Math.max(0, typedAt + TYPING_REDRAW_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [subtitle, typedAt, tick]);

  // the chat the user reads is the focused one while the app is in front, not every one mounted
  const shown = useShown();
  useEffect(() => {
    if (!shown) return;
    setActiveChat(chatId);
    return () => {
      // Another chat may have made itself the active one by now; clearing without this test would
      // wipe its claim.
      if (activeChatId() === chatId) setActiveChat(null);
    };
  }, [chatId, shown]);

  // on show (again) and whenever a message comes or goes while shown; not on status changes of the
  // same messages, and never while covered by another screen or the app is away. With
  // nothing unread there is nothing to mark or acknowledge, and the write and its redraw are spared.
  const idsKey = useMemo(() => messages.map((m) => m.id).join('\n'), [messages]);
  // Either sign is enough: the chat's own counter, or a loaded message still in status 'received'.
  const unread = (chat?.unread ?? 0) > 0 || messages.some((m) => m.status === 'received');
  // Read through a ref so that a change in unread alone does not run the receipts effect; that one
  // follows the chat, the set of message ids and being shown.
  const unreadRef = useRef(unread);
  // Layout effects run before the ordinary ones of the same commit, so the effect below sees this
  // render's value, not the one before.
  useLayoutEffect(() => {
    unreadRef.current = unread;
  });
  useEffect(() => {
    if (shown && unreadRef.current) sendReadReceipts(chatId);
  }, [chatId, idsKey, shown]);

  // Replaces the draft with its translation into the chat's language. The code can be passed in
  // because pickLanguage calls this before the language it has just stored has reached lang
  // through a render.
  const translateDraft = useCallback(
    async (code: string = lang) => {
      if (!code) {
        setPickerOpen(true);
        return;
      }
      const draft = textRef.current;
      if (!draft.trim()) {
        showAlert('Translate', `Type a message, then tap 🌐 to translate it into ${langName(code)}. Long-press 🌐 to change language.`);
        return;
      }
      // setText is reached only once the translation has succeeded, so a failure leaves the draft
      // as it is; finally takes the spinner away on both paths.
      setTranslating(true);
      try {
        setText(await translateText(draft, code));
      } catch (err) {
        showAlert('Translation failed', reason(err));
      } finally {
        setTranslating(false);
      }
    },
    [lang],
  );

  // Works on the message as it was when the menu opened. Reply, edit and forward only set state
  // here and are finished later by sendText or doForward; the other items act at once.
  const runMenuItem = (item: MenuItem, m: MessageRow) => {
    switch (item) {
      case 'reply':
        setEditTarget(null);
        setReplyTarget(m);
        return;
      case 'translate':
        // The result is stored with the message and leaves the composer alone, unlike
        // translateDraft, which rewrites the draft.
        translateText(m.text, myLanguage()).then(
          (done) => setTranslation(m.id, done),
          (err) => showAlert('Translation failed', reason(err)),
        );
        return;
      case 'copy':
        void clipboard.setText(m.text);
        return;
      case 'share': {
        // A message with a file on the phone is shared as that file, along with its text if it has
        // any; without a local file just the text goes.
        const handOver = m.local_uri ? shareFileToWhatsApp(m.local_uri, m.media_mime ?? '', m.text || undefined) : shareTextToWhatsApp(m.text);
        handOver.catch((err) => showAlert('Share to WhatsApp', reason(err)));
        return;
      }
      case 'retry':
        void retry(m);
        return;
      case 'forward':
        setForwardTarget(m);
        return;
      case 'edit':
        // An edit takes over the ordinary composer: the message's text replaces what was typed
        // there, and the next send goes to editMessage instead of send.
        setReplyTarget(null);
        setEditTarget(m);
        setText(m.text);
        return;
      case 'deleteForEveryone':
        deleteForEveryone(m).catch((err) => showAlert('Delete', reason(err)));
        return;
      case 'deleteForMe':
        deleteForMe(m);
        return;
    }
  };
  const openMenu = (m: MessageRow) => {
    // nothing to reply to, forward or copy out of a request before it is accepted
    if (request) return;
    const language = langName(myLanguage());
    // The options are worked out at the long press, so the time and whether the user has left the
    // group are those of that moment.
    setMenuOptions(
      messageMenu(m, me, Date.now(), left).map((item) => ({
        text: menuLabel(item, language),
        destructive: DESTRUCTIVE.has(item),
        action: () => runMenuItem(item, m),
      })),
    );
  };
  // bubbles keep the same handlers for the screen's life; the long press reaches the newest builder
  const menuRef = useRef(openMenu);
  // openMenu is a new function in each render, holding that render's request, left and me; the ref
  // is moved to the newest after each commit.
  useLayoutEffect(() => {
    menuRef.current = openMenu;
  });
  const onMenu = useCallback((m: MessageRow) => menuRef.current(m), []);
  // a file on the phone opens in its viewer; one still on the server is fetched
  const onOpen = useCallback(
    (m: MessageRow) => {
      const uri = m.local_uri;
      if (!uri) return void fetchMedia(m);
      // Types other than image and video go to the document viewer, where a missing name becomes
      // 'file' and a missing media type an empty string.
      if (m.type === 'image') navigation.navigate('ImageViewer', { uri, title: m.media_name ?? undefined });
      else if (m.type === 'video') navigation.navigate('VideoViewer', { uri, title: m.media_name ?? undefined });
      else navigation.navigate('DocViewer', { uri, name: m.media_name || 'file', mime: m.media_mime ?? '' });
    },
    [navigation],
  );
  const onLink = useCallback((url: string) => navigation.navigate('Browser', { url }), [navigation]);
  // a tapped quote opens the chat at the quoted message, as a search result does
  const jumpRef = useRef<(id: string) => void>(() => undefined);
  // Rewritten after each commit because it needs the current messageId and targetIndex, while
  // onQuote stays the same function for the bubbles.
  useLayoutEffect(() => {
    jumpRef.current = (id: string) => {
      // For another message the new param loads its window and, through the list's key, mounts the
      // list afresh at it.
      if (id !== messageId) return navigation.setParams({ messageId: id });
      // For the same message the param would not change and no new list would come. So the mark is
      // revived by clearing faded, the counter restarts its 2000 ms, and the list is scrolled
      // directly, unless the message is not among the loaded rows.
      setFaded(undefined);
      setJumps((n) => n + 1);
      if (targetIndex >= 0) listRef.current?.scrollToIndex({ index: targetIndex, animated: true, viewPosition: 0.5 });
    };
  });
  const onQuote = useCallback((id: string) => jumpRef.current(id), []);

  // After a verified contact's key changed, the first thing sent from here waits for a yes; the
  // alert is read at the tap, so a change that lands while the screen is open is asked about too.
  // What is sent shows at the bottom: a window far back goes back to the newest first.
  const gate = useCallback(
    (step: () => void) => {
      // Both paths, asked and not asked, go on through here, so the return to the newest messages
      // happens before the step in either case.
      const go = () => {
        if (cut) toNewest();
        step();
      };
      // chatId is a contact's id only in a direct chat, so the key is not looked up for a group
      // and its step runs without a question.
      if (!direct || !keyAlert(chatId).ask) return go();
      const name = getContact(chatId)?.display_name || title;
      showAlert(SEND_ANYWAY, `${name}'s security key changed since you verified it. Compare the safety number to be sure only they can read this.`, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Send',
          onPress: () => {
            // The yes is recorded before the step runs, so that later sends find the question
            // already answered. Cancel records nothing and runs nothing.
            keyChangeConfirmed(chatId);
            go();
          },
        },
      ]);
    },
    [direct, chatId, title, cut, toNewest],
  );

  // the attach menu, and the voice notes held on the microphone for as long as the screen is shown
  const [attachOpen, setAttachOpen] = useState(false);
  // The question comes before the camera opens, not after a picture has been taken.
  const openCamera = useCallback(() => gate(() => navigation.navigate('Camera', { chatId })), [gate, navigation, chatId]);
  // Memoised for the memoised sheet: a keystroke changes none of the dependencies, so the sheet
  // gets the same list object.
  const attachOptions = useMemo<SheetOption[]>(
    () => [
      { text: '📷 Camera', action: openCamera },
      { text: '🖼️ Gallery', action: () => gate(() => void sendFromGallery(chatId)) },
      { text: '📄 Document', action: () => gate(() => void sendDocuments(chatId)) },
    ],
    [gate, openCamera, chatId],
  );
  const closeAttach = useCallback(() => setAttachOpen(false), []);
  // Copies notes.isRecording() into state, since a change inside that object would redraw nothing
  // by itself.
  const [recordingVoice, setRecordingVoice] = useState(false);
  const voice = useRef<VoiceNotes | null>(null);
  // One recorder per chat. The callback reads notes itself, so it must not be called before
  // voiceNotes has returned: the const has no value until then.
  useEffect(() => {
    const notes = voiceNotes(chatId, () => setRecordingVoice(notes.isRecording()));
    voice.current = notes;
    // The ref is emptied first, so a finger lifted after the screen is gone reaches no recorder.
    // leave is not awaited because an effect's cleanup cannot wait.
    return () => {
      voice.current = null;
      void notes.leave();
    };
  }, [chatId]);

  // The dependencies are lasting handlers and request, so typing in the composer gives the list no
  // new renderItem and its rows are not redrawn.
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item }) => (
      <Bubble
        m={item.m}
        mine={item.mine}
        sender={item.sender}
        dayLabel={item.dayLabel}
        highlight={item.highlight}
        quote={item.quote}
        onQuote={onQuote}
        onMenu={onMenu}
        onOpen={onOpen}
        onLink={onLink}
        linksOff={request}
        blocked={item.blocked}
      />
    ),
    [onMenu, onOpen, onLink, onQuote, request],
  );

  // The path for text the user types. A translation, the start of an edit and the clearing after a
  // send use setText directly, so they call no sendTyping.
  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      sendTyping(chatId);
    },
    [chatId],
  );

  // a cancelled "Send anyway?" leaves the typed text, the reply and the edit as they were
  const sendText = () => {
    // The trimmed text is what gets compared and sent; a draft of white space alone stops here.
    const trimmed = text.trim();
    if (!trimmed) return;
    gate(() => {
      setText('');
      if (editTarget) {
        setEditTarget(null);
        // An edit that changes nothing is dropped: 'hello ' trims to 'hello', equals the message's
        // text and is not sent, though the edit mode has ended.
        if (trimmed !== editTarget.text) editMessage(editTarget, trimmed).catch((err) => showAlert('Edit', reason(err)));
        return;
      }
      // The reference is built at sending from the message chosen earlier and goes into reply_to
      // as a JSON string; null there means no reply.
      const reply = replyTarget ? replyReference(replyTarget, me, getContact(replyTarget.sender_id)?.display_name) : null;
      setReplyTarget(null);
      void send(chatId, { type: 'text', text: trimmed, reply_to: reply ? JSON.stringify(reply) : null });
    });
  };
  // a voice note is asked about before it is recorded: after a yes, the next hold records it
  const pressVoice = () => {
    // The step is empty because the alert has interrupted the hold. Recording straight after the
    // yes would start with no finger on the button, and so with no release to end it.
    if (direct && keyAlert(chatId).ask) return gate(() => undefined);
    // This path does not go through gate, so the return to the newest messages that gate would
    // make is done here.
    if (cut) toNewest();
    void voice.current?.press();
  };

  // Closing an edit also empties the box, because its text came from the message being edited;
  // closing a reply keeps the draft, which is the user's own.
  const closeBanner = () => {
    setReplyTarget(null);
    if (editTarget) {
      setEditTarget(null);
      setText('');
    }
  };

  const doForward = useCallback(
    (target: { id: string; title: string }) => {
      // The const still holds the message after the state is cleared, so the sheet can close at
      // once while the forward runs on.
      const m = forwardTarget;
      setForwardTarget(null);
      if (!m) return;
      forward(m, target.id).then(
        () => showAlert('Forwarded', `Sent to ${target.title}`),
        (err) => showAlert('Forward', reason(err)),
      );
    },
    [forwardTarget],
  );
  // the sheets keep their props while the user types, so a keystroke redraws none of them
  const closeMenu = useCallback(() => setMenuOptions(null), []);
  const closePerson = useCallback(() => setPersonOptions(null), []);
  const closeForward = useCallback(() => setForwardTarget(null), []);
  const closePicker = useCallback(() => setPickerOpen(false), []);
  const pickLanguage = useCallback(
    (code: string) => {
      // Stored first, so the choice is kept even when there is no draft to translate; a waiting
      // draft is then translated at once.
      setPref(`lang:${chatId}`, code);
      void translateDraft(code);
    },
    [chatId, translateDraft],
  );

  // the group's own menu: leaving asks first, and so does deleting the chat once out
  const runChatMenuItem = (item: ChatMenuItem) => {
    // An item other than leaveGroup falls through to the delete question below. Nothing is left or
    // deleted before the alert is answered.
    if (item === 'leaveGroup') {
      showAlert('Leave group?', `You will no longer get the messages of ${title}, and cannot write in it.`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Leave', style: 'destructive', onPress: () => void leaveGroup(chatId).catch((err) => showAlert('Leave group', reason(err))) },
      ]);
      return;
    }
    showAlert(title, 'Delete this chat and its messages from this phone?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          // The chat is deleted first, then the screen is left, as it has nothing more to show.
          deleteChat(chatId);
          navigation.goBack();
        },
      },
    ]);
  };
  // Built only while the menu is open. What it offers depends on left: leaving for a member,
  // deleting for someone already out.
  const chatMenuOptions: SheetOption[] | null = chatMenuOpen
    ? groupMenu(left).map((item) => ({ text: chatMenuLabel(item), destructive: true, action: () => runChatMenuItem(item) }))
    : null;
  const closeChatMenu = useCallback(() => setChatMenuOpen(false), []);

  // Names the author of the message being replied to; 'them' covers a contact that is not found or
  // has no name.
  const bannerName = (m: MessageRow) => (m.sender_id === me ? 'yourself' : getContact(m.sender_id)?.display_name || 'them');
  // Decides what the round button does: with text it sends on a tap, without text it records from
  // press-in to press-out. White space counts as no text, in line with sendText, which would stop
  // at it.
  const hasText = text.trim() !== '';

  // What stands at the bottom depends on the chat: a group the user has left shows a bar, a
  // request shows its panel, and neither gets the composer. The reply or edit banner is also
  // hidden once the user is out of the group.
  return (
    <View style={st.screen}>
      {keyState.banner ? (
        <View style={st.keyBanner}>
          <Text style={st.keyBannerText}>{keyBannerText(chat?.title ?? title)}</Text>
          <View style={st.keyBannerButtons}>
            <Pressable onPress={() => navigation.navigate('Verify', { userId: chatId })} accessibilityRole="button" style={st.keyBannerButton}>
              <Text style={st.keyBannerAction}>Verify</Text>
            </Pressable>
            <Pressable onPress={() => dismissKeyBanner(chatId)} accessibilityRole="button" style={st.keyBannerButton}>
              <Text style={st.keyBannerAction}>Dismiss</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      <FlatList
        key={messageId ?? ''}
        ref={listRef}
        data={rows}
        renderItem={renderItem}
        keyExtractor={keyOf}
        initialScrollIndex={startIndex}
        onScrollToIndexFailed={onScrollToIndexFailed}
        inverted
        initialNumToRender={15}
        maxToRenderPerBatch={10}
        windowSize={11}
        removeClippedSubviews
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={st.list}
      />
      {left ? (
        <View style={st.leftBar}>
          <Text style={st.leftText}>{LEFT_TEXT}</Text>
        </View>
      ) : null}
      {!left && (replyTarget || editTarget) ? (
        <View style={st.banner}>
          <View style={st.bannerBody}>
            <Text style={st.bannerTitle}>{editTarget ? '✏️ Editing message' : `↩ Replying to ${bannerName(replyTarget as MessageRow)}`}</Text>
            <Text style={st.bannerText} numberOfLines={1}>
              {editTarget ? editTarget.text : replyPreview(replyTarget as MessageRow)}
            </Text>
          </View>
          <Pressable onPress={closeBanner} accessibilityRole="button" accessibilityLabel="Close" style={st.bannerClose}>
            <Text style={st.bannerCloseText}>✕</Text>
          </Pressable>
        </View>
      ) : null}
      {cut ? (
        <Pressable onPress={toNewest} accessibilityRole="button" style={st.newest}>
          <Text style={st.newestText}>⬇ Newest messages</Text>
        </Pressable>
      ) : null}
      {!left && recordingVoice ? <Text style={st.recording}>● Recording… release to send</Text> : null}
      {request && chat ? <RequestPanel chat={chat} me={me} onGone={() => navigation.goBack()} /> : null}
      {left || request ? null : (
        <View style={st.composer}>
          <Pressable onPress={() => setAttachOpen(true)} style={st.tool} accessibilityRole="button" accessibilityLabel="Attach">
            <Text style={st.toolText}>📎</Text>
          </Pressable>
          <TextInput style={st.input} placeholder="Message" placeholderTextColor={colors.muted} multiline value={text} onChangeText={onChangeText} />
          <Pressable onPress={() => void translateDraft()} onLongPress={() => setPickerOpen(true)} style={st.tool} accessibilityRole="button" accessibilityLabel="Translate">
            {translating ? <ActivityIndicator color={colors.primary} /> : <Text style={st.toolText}>🌐</Text>}
          </Pressable>
          <Pressable onPress={openCamera} style={st.tool} accessibilityRole="button" accessibilityLabel="Camera">
            <Text style={st.toolText}>📷</Text>
          </Pressable>
          <Pressable
            onPress={hasText ? sendText : undefined}
            onPressIn={hasText ? undefined : pressVoice}
            onPressOut={hasText ? undefined : () => void voice.current?.release()}
            style={[st.send, recordingVoice && st.sendRecording]}
            accessibilityRole="button"
            accessibilityLabel={hasText ? 'Send' : 'Voice note'}
          >
            <Text style={st.sendText}>{hasText ? '➤' : '🎤'}</Text>
          </Pressable>
        </View>
      )}
      <MenuSheet title="Message" options={menuOptions} onClose={closeMenu} />
      <MenuSheet title={title} options={chatMenuOptions} onClose={closeChatMenu} />
      <MenuSheet title={title} options={personOptions} onClose={closePerson} />
      <MenuSheet title="Send" options={attachOpen ? attachOptions : null} onClose={closeAttach} />
      <ForwardPicker visible={forwardTarget !== null} chatId={chatId} onPick={doForward} onClose={closeForward} />
      <LanguageSheet visible={pickerOpen} title="Translate my messages in this chat to…" current={lang} onPick={pickLanguage} onClose={closePicker} />
    </View>
  );
}

/**
 * Outside the component, so the list gets the same function in each render. The constants down
 * here are used when the screen is drawn, by which time the whole module has run.
 */
const keyOf = (row: Row) => row.m.id;

/**
 * memo compares the props one by one, which is why the close and pick handlers above are wrapped
 * in useCallback; an inline function would redraw the sheet on each keystroke.
 */
const MenuSheet = memo(ActionSheet);
const LanguageSheet = memo(LanguagePicker);

/**
 * Offers the chats a message can go to and hands the picked one to onPick. It does not close
 * itself: visible follows forwardTarget, which the caller clears on a pick or on close.
 */
const ForwardPicker = memo(function ForwardPicker({ visible, chatId, onPick, onClose }: { visible: boolean; chatId: string; onPick: (chat: { id: string; title: string }) => void; onClose: () => void }) {
  // The store is read only while the sheet is visible. The current chat and requests not yet
  // accepted are left out.
  const others = visible ? listChats().filter((c) => c.id !== chatId && c.accepted !== 0) : [];
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={sheetStyles.fill}>
        <Pressable accessibilityLabel="Close" style={sheetStyles.backdrop} onPress={onClose} />
        <View style={sheetStyles.sheet}>
          <View style={sheetStyles.grab} />
          <Text style={sheetStyles.title}>Forward to…</Text>
          <ScrollView>
            {others.length === 0 ? <Text style={st.noChats}>No other chats yet.</Text> : null}
            {others.map((c) => (
              <Pressable key={c.id} style={sheetStyles.row} onPress={() => onPick(c)} accessibilityRole="button">
                <Text style={sheetStyles.rowText}>{c.kind === 'group' ? `👥 ${c.title}` : c.title}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <Pressable style={sheetStyles.row} onPress={onClose} accessibilityRole="button">
            <Text style={[sheetStyles.cancel, { color: colors.danger }]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
});

/**
 * The send button is 46 wide with radius 23, which makes a circle; sendRecording is laid over it
 * and changes just the colour. The input grows with a long draft up to a height of 120 and scrolls
 * from there.
 */
const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.chatBg },
  list: { paddingVertical: 8 },
  headerTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  headerSub: { color: '#DDE3EE', fontSize: 12 },
  headerVerified: { color: '#B8F5C8', fontSize: 12, fontWeight: '600' },
  keyBanner: { backgroundColor: '#FFF4CE', paddingHorizontal: 12, paddingTop: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  keyBannerText: { color: '#5C4A00', fontSize: 14 },
  keyBannerButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  keyBannerButton: { paddingHorizontal: 10, paddingVertical: 8 },
  keyBannerAction: { color: colors.primary, fontWeight: '600' },
  headerButtons: { flexDirection: 'row', gap: 16 },
  headerButton: { fontSize: 20 },
  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.card, borderLeftWidth: 4, borderLeftColor: colors.primary, paddingHorizontal: 10, paddingVertical: 6 },
  bannerBody: { flex: 1 },
  bannerTitle: { color: colors.primary, fontWeight: '600' },
  bannerText: { color: colors.muted },
  bannerClose: { padding: 8 },
  bannerCloseText: { fontSize: 18, color: colors.muted },
  composer: { flexDirection: 'row', alignItems: 'flex-end', backgroundColor: colors.card, paddingHorizontal: 6, paddingVertical: 6 },
  input: { flex: 1, maxHeight: 120, fontSize: 16, color: colors.text, backgroundColor: colors.bg, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8 },
  tool: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  toolText: { fontSize: 22 },
  send: { width: 46, height: 46, borderRadius: 23, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  sendText: { color: '#FFFFFF', fontSize: 20 },
  sendRecording: { backgroundColor: colors.danger },
  newest: { alignSelf: 'center', backgroundColor: colors.card, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6, marginBottom: 6, elevation: 2 },
  newestText: { color: colors.primary, fontWeight: '600' },
  recording: { color: colors.danger, backgroundColor: colors.card, paddingHorizontal: 14, paddingTop: 6, fontWeight: '600' },
  noChats: { color: colors.muted, paddingHorizontal: 18, paddingVertical: 14 },
  leftBar: { backgroundColor: colors.card, paddingHorizontal: 14, paddingVertical: 14, alignItems: 'center' },
  leftText: { color: colors.muted, fontSize: 15 },
});
