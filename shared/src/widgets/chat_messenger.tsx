// The chat-support messenger: a panel beside the page where the shopper reads the conversation with
// support and writes to it. It opens when `displayMessenger` is called and closes by its close
// button, Escape, a tap beside it or Back.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ChatMessage } from '../platform/chat_client';
import type { IntercomService } from '../services/intercom_service';
import { useT } from '../misc/messages';
import { MdiCodePoints, MdiIcon } from './mdi_icon';
import { useNavigator } from './ui_context';
import { END_DRAWER_WIDTH } from './widths';

/** How often an open conversation looks for support's answers. */
export const CHAT_REFRESH_MS = 5000;

function useMessengerOpen(service: IntercomService): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const subscription = service.messengerOpen$.subscribe(setOpen);
    return () => subscription.unsubscribe();
  }, [service]);
  return open;
}

/** The messages of `page` that `list` does not hold yet, put in order with it. */
function merged(list: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const known = new Set(list.map((m) => m.id));
  return [...list, ...page.filter((m) => !known.has(m.id))].sort((a, b) => a.id - b.id);
}

/** How near the top of the list a scroll brings in the older messages, in pixels. */
const OLDER_AT_PX = 48;

function Conversation({ service }: { service: IntercomService }) {
  const t = useT();
  const [messages, setMessages] = useState<ChatMessage[] | undefined>(undefined);
  // the cursor of the older messages not loaded yet; null when there are none
  const [before, setBefore] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const list = useRef<HTMLDivElement | null>(null);
  const end = useRef<HTMLDivElement | null>(null);
  const shown = useRef<ChatMessage[]>([]);
  const loadingOlder = useRef(false);
  // the list's height before older messages went in above, to keep what the shopper reads in place
  const heightBeforeOlder = useRef<number | null>(null);
  const show = (next: ChatMessage[]) => {
    shown.current = next;
    setMessages(next);
  };
  /** The newest page first, then only what is new since the last message shown. */
  const load = useCallback(async () => {
    try {
      const last = shown.current.at(-1);
      const page = await service.messages(last ? { after: last.id } : {});
      if (!last) setBefore(page.before);
      show(merged(shown.current, page.messages));
      setFailed(false);
    } catch {
      setFailed(true);
    }
  }, [service]);
  const loadOlder = async () => {
    if (before === null || loadingOlder.current) return;
    loadingOlder.current = true;
    try {
      const page = await service.messages({ before });
      heightBeforeOlder.current = list.current?.scrollHeight ?? null;
      setBefore(page.before);
      show(merged(shown.current, page.messages));
    } catch {
      setFailed(true);
    } finally {
      loadingOlder.current = false;
    }
  };
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), CHAT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);
  const lastId = messages?.at(-1)?.id;
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [lastId]);
  const firstId = messages?.[0]?.id;
  useLayoutEffect(() => {
    const box = list.current;
    if (box && heightBeforeOlder.current !== null) box.scrollTop += box.scrollHeight - heightBeforeOlder.current;
    heightBeforeOlder.current = null;
  }, [firstId]);

  const send = async (e: FormEvent) => {
    e.preventDefault();
    const text = draft.trim();
    if (!text || sending) return;
    setSending(true);
    try {
      await service.sendMessage(text);
      // the draft goes only once the message is kept
      setDraft('');
      await load();
    } catch {
      setFailed(true);
    } finally {
      setSending(false);
    }
  };

  return (
    <>
      <Box
        ref={list}
        onScroll={(e) => {
          if (e.currentTarget.scrollTop <= OLDER_AT_PX) void loadOlder();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
        role="log"
        aria-label={t('chat')}
        data-testid="chat-messages"
      >
        {before !== null && (
          <Button size="small" sx={{ alignSelf: 'center' }} onClick={() => void loadOlder()}>
            {t('chatEarlier')}
          </Button>
        )}
        {messages?.length === 0 && (
          <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', mt: 4 }}>
            {t('chatEmpty')}
          </Typography>
        )}
        {messages?.map((m) => (
          <Box
            key={m.id}
            data-author={m.author}
            sx={{
              alignSelf: m.author === 'user' ? 'flex-end' : 'flex-start',
              maxWidth: '80%',
              px: 1.5,
              py: 1,
              borderRadius: 2,
              bgcolor: m.author === 'user' ? 'primary.main' : 'grey.100',
              color: m.author === 'user' ? 'primary.contrastText' : 'text.primary',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            <Typography variant="body2">{m.text}</Typography>
          </Box>
        ))}
        {failed && (
          <Typography variant="body2" role="alert" sx={{ color: 'error.dark', textAlign: 'center' }}>
            {t('chatFailed')}
          </Typography>
        )}
        <div ref={end} />
      </Box>
      <Box component="form" onSubmit={(e) => void send(e)} sx={{ display: 'flex', gap: 1, p: 1.5, borderTop: 1, borderColor: 'divider', alignItems: 'flex-end' }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          multiline
          maxRows={4}
          placeholder={t('chatMessageHint')}
          value={draft}
          onChange={(e) => setDraft(e.target.value.slice(0, 2000))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) void send(e);
          }}
          slotProps={{ htmlInput: { 'aria-label': t('chatMessageHint'), maxLength: 2000 } }}
        />
        <Button type="submit" variant="contained" disableElevation disabled={sending || draft.trim() === ''}>
          {t('chatSend')}
        </Button>
      </Box>
    </>
  );
}

export function ChatMessenger({ service }: { service: IntercomService }) {
  const t = useT();
  const open = useMessengerOpen(service);
  const navigator = useNavigator();
  const close = () => service.hideMessenger();
  // the open panel is an overlay of the page it opened over: Back closes it, and it leaves with that page
  useEffect(() => {
    if (!open) return;
    const overlay = navigator.showOverlay(() => service.hideMessenger());
    return () => {
      if (overlay.isOpen) overlay.close();
    };
  }, [open, navigator, service]);
  return (
    // above the dialog it may be opened from (the contacts dialog of a wide window)
    <Drawer anchor="right" open={open} onClose={close} sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }} slotProps={{ paper: { 'aria-label': t('chat'), role: 'dialog' } as object }}>
      <Box sx={{ width: END_DRAWER_WIDTH, height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="chat-messenger">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: 56, borderBottom: 1, borderColor: 'divider' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            {t('chat')}
          </Typography>
          <IconButton edge="end" aria-label={t('close')} onClick={close}>
            <MdiIcon codePoint={MdiCodePoints.close} />
          </IconButton>
        </Box>
        {open && <Conversation service={service} />}
      </Box>
    </Drawer>
  );
}
