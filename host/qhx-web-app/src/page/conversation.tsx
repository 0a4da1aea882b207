/*
 * Shows the open session from the sessions store and turns typed text into `sessions.send` calls.
 * Only the draft is local state. A send changes the store, the new snapshot re-renders the list,
 * and the streamed answer grows in the last message by the same path. Enter and the form's submit
 * both end in `submit`, whose conditions the send button's disabled state repeats.
 */
import { useStore } from "@quillon-ai/qhx-client-store";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { usePageServices } from "./page-services.js";
import { SlotView } from "./slot-view.js";
import { useCopy } from "./use-copy.js";

/** The conversation panel: the open session's messages and the composer. */
export function Conversation(): ReactNode {
  const { sessions, slots } = usePageServices();
  const t = useCopy();
  const state = useStore(sessions);
  const [draft, setDraft] = useState("");
  const end = useRef<HTMLDivElement>(null);
  // The fallback covers three cases: no open session, a session whose title is still null, and a
  // new session whose id is already active before the refreshed list contains it.
  const title = state.sessions.find((s) => s.id === state.activeId)?.title ?? t("sidebar.untitled");

  // Each streamed delta produces a new `messages` array, so the view follows the answer as it
  // grows. Store changes that keep the same array, such as a refreshed session list, do not
  // scroll.
  useEffect(() => {
    // newer browsers answer a promise here, which an effect must not return
    void end.current?.scrollIntoView?.({ block: "end" });
  }, [state.messages]);

  const submit = (): void => {
    // Enter calls this directly, without passing through the button, so the disabled state alone
    // would not hold it back. While an answer is running the draft stays in the box.
    if (draft.trim().length === 0 || state.answering) return;
    // Not awaited: `send` writes request failures into the store, and the composer is cleared at
    // once.
    void sessions.send(draft);
    setDraft("");
  };
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter keeps its newline. During input method composition Enter confirms a candidate,
    // as when typing Chinese, and must not send half-composed text.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the textarea would also insert a line break.
      event.preventDefault();
      submit();
    }
  };

  return (
    <section className="qhxConversation" aria-label={title}>
      <header className="qhxConversationHeader">
        <h1 className="qhxConversationTitle">{title}</h1>
        <div className="qhxConversationUtilities">
          <SlotView slots={slots} name="conversation.session.header.utilities" />
        </div>
      </header>
      <div className="qhxMessages" role="log" aria-live="polite">
        {state.messages.length === 0 ? (
          <div className="qhxEmpty">
            <h2>{t("conversation.emptyTitle")}</h2>
            <p>{t("conversation.emptyBody")}</p>
          </div>
        ) : (
          state.messages.map((message, index) => (
            <div
              key={index}
              className="qhxMessage"
              data-role={message.role}
              data-streaming={message.streaming ? "" : undefined}
            >
              <div className="qhxBubble">
                {message.text.length > 0
                  ? message.text
                  : message.streaming
                    ? t("conversation.answering")
                    : ""}
              </div>
              {message.error !== undefined && (
                <div className="qhxMessageError" role="alert">
                  {t("error.generic", { reason: message.error })}
                </div>
              )}
            </div>
          ))
        )}
        <div ref={end} />
      </div>
      {state.error !== null && (
        <div className="qhxBanner" role="alert">
          {t("error.generic", { reason: state.error })}
        </div>
      )}
      <form
        className="qhxComposer"
        onSubmit={(event) => {
          // The browser's own form submission would navigate and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <textarea
          className="qhxComposerInput"
          aria-label={t("conversation.placeholder")}
          placeholder={t("conversation.placeholder")}
          value={draft}
          rows={1}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKey}
        />
        <button
          type="submit"
          className="qhxButton qhxSend"
          disabled={state.answering || draft.trim().length === 0}
        >
          {t("conversation.send")}
        </button>
      </form>
    </section>
  );
}
