// Finds the accounts registered to a phone number. A chosen result opens in the find-by-ID panel,
// which reads it again before anything can be done with it; going back keeps what it learnt.
import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { PhoneField } from "../access/PhoneField.tsx";
import { Avatar } from "../avatar/Avatar.tsx";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";
import { FindByIdPanel, type FindByIdPanelProps } from "./FindByIdPanel.tsx";
import { type ContactCard, echoes, parseAccountProfile } from "./social-types.ts";

const t = {
  finding: { ko: "찾는 중…", en: "Finding…" },
  find: { ko: "찾기", en: "Find" },
  failed: {
    ko: "연락처를 찾지 못했습니다. 연결과 번호를 확인해 주세요.",
    en: "Could not look up this contact. Check the connection and number.",
  },
  own: {
    ko: "현재 선택한 내 계정의 연락처입니다.",
    en: "This is the contact of your currently selected account.",
  },
  none: { ko: "등록된 친구를 찾지 못했습니다.", en: "No registered contact was found." },
  deleted: { ko: "(탈퇴한 사용자)", en: "(Deleted user)" },
  back: { ko: "검색 결과로", en: "Back to results" },
} as const satisfies Record<string, Text>;

/**
 * The three props left out are the ones this panel sets itself when it shows the find-by-ID panel.
 */
export type PhoneSearchPanelProps = Omit<
  FindByIdPanelProps,
  "initialContact" | "autoCompose" | "onContactRead"
>;

/**
 * The handle counts as well as the id: an account whose handle has changed is not taken for the
 * card that was chosen. The key of the find-by-ID panel below uses the same two values.
 */
const same = (a: ContactCard, b: ContactCard) =>
  a.account.id === b.account.id && a.account.handle === b.account.handle;

/**
 * Shows either the form with its results or the chosen contact. `epoch` tells whether an answer
 * still belongs to the current question, `ticket` allows one request at a time, and `latest` and
 * `drawn` let code that runs after a wait compare the present props with those the results were
 * made for.
 */
export function PhoneSearchPanel(props: PhoneSearchPanelProps) {
  const say = sayFor(props.lang);
  const [phone, setPhone] = useState<string | undefined>(undefined);
  const [results, setResults] = useState<ContactCard[] | undefined>(undefined);
  const [selected, setSelected] = useState<ContactCard | undefined>(undefined);
  // Going back clears only this flag. `selected` stays, so the find-by-ID panel is hidden but
  // remains mounted and keeps its state.
  const [details, setDetails] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [ownNumber, setOwnNumber] = useState(false);
  const mounted = useRef(false);
  // Raised by a new search, an edited number, hiding, another bridge, context or account, and
  // unmounting. An answer that started under a lower number is dropped.
  const epoch = useRef(0);
  // Identifies the request in flight by object identity. Making its answer stale does not clear
  // it, so a new search has to wait until the old request settles.
  const ticket = useRef<object | undefined>(undefined);
  // Refreshed at each render, because a handler resuming after an `await` would otherwise see the
  // values of the render it was created in.
  const latest = useRef({ props, phone, results, details, selected });
  latest.current = { props, phone, results, details, selected };
  // Follows the props in an effect, not during render. Between a render with another account and
  // that effect the two differ, and `usable` refuses to act on the old results.
  const drawn = useRef({ bridge: props.bridge, contextId: props.contextId, accountId: props.accountId });

  useEffect(() => {
    // Set in the effect rather than as the initial value, so that it becomes true again when
    // React's strict mode runs the cleanup and the effect a second time.
    mounted.current = true;
    return () => {
      mounted.current = false;
      epoch.current += 1;
    };
  }, []);
  // Another bridge, context or account drops what was found.
  useEffect(() => {
    drawn.current = { bridge: props.bridge, contextId: props.contextId, accountId: props.accountId };
    epoch.current += 1;
    // A request for the former account may still be running. The form stays busy until that
    // request gives up its ticket in `finally`.
    setBusy(ticket.current !== undefined);
    setResults(undefined);
    setFailed(false);
  }, [props.bridge, props.contextId, props.accountId]);
  const firstVisible = useRef(true);
  useEffect(() => {
    // The effect also runs on mount, when there is nothing to drop yet.
    if (firstVisible.current) {
      firstVisible.current = false;
      return;
    }
    if (props.visible) return;
    // Needed besides the visibility check in `usable`: if the panel is hidden and shown again
    // during a request, `usable` is true once more, and only the changed epoch keeps the old
    // answer out.
    epoch.current += 1;
    setResults(undefined);
    setFailed(false);
  }, [props.visible]);

  const usable = () => {
    const p = latest.current.props;
    const d = drawn.current;
    return (
      mounted.current &&
      p.visible &&
      p.bridge === d.bridge &&
      p.contextId === d.contextId &&
      p.accountId === d.accountId
    );
  };

  const search = async () => {
    const { phone: number, details: shownDetails } = latest.current;
    if (!usable() || ticket.current || !number || shownDetails) return;
    epoch.current += 1;
    const at = epoch.current;
    const mine = {};
    ticket.current = mine;
    // The request, the echo check and the own-account filter all use this one set of props, even
    // if others arrive during the wait.
    const p = latest.current.props;
    setSelected(undefined);
    setBusy(true);
    setFailed(false);
    setResults(undefined);
    setOwnNumber(false);
    // Asked again after the wait. For example, a search started at epoch 5 whose panel was hidden
    // meanwhile finds epoch 6, and its answer changes nothing on screen.
    const counts = () =>
      usable() && epoch.current === at && ticket.current === mine && latest.current.phone === number;
    try {
      const answer = await invoke(() =>
        p.bridge.findPhone({ context_id: p.contextId, account_id: p.accountId, phone: number }),
      );
      if (!counts()) return;
      // An answer that does not name the same context and account is treated like one without a
      // result and ends as a failure.
      const result = echoes(answer, p.contextId, p.accountId) ? answer.result : undefined;
      const entries = isPlainObject(result) && Array.isArray(result.accounts) ? result.accounts : undefined;
      const cards: ContactCard[] = [];
      // One entry that cannot be read fails the whole answer, so a shortened list is not shown as
      // if it were complete.
      for (const entry of entries ?? []) {
        const account = isPlainObject(entry) ? parseAccountProfile(entry.account) : undefined;
        if (!account || !isPlainObject(entry)) {
          setFailed(true);
          return;
        }
        const card: ContactCard = { account };
        // Without a boolean the field stays absent, which keeps "not told" apart from "not a
        // friend".
        if (typeof entry.is_friend === "boolean") card.is_friend = entry.is_friend;
        cards.push(card);
      }
      // A missing list passes the loop with no rounds and fails here. An empty list is a valid
      // answer and leads to the "none" text.
      if (!entries) {
        setFailed(true);
        return;
      }
      // The own account is noted, then removed. An answer with only that account leaves an empty
      // list and the "own" text; with one other account, that one is listed and the own text does
      // not appear.
      setOwnNumber(cards.some((c) => c.account.id === p.accountId));
      setResults(cards.filter((c) => c.account.id !== p.accountId));
    } catch {
      if (counts()) setFailed(true);
    } finally {
      // Runs for dropped answers too, since `busy` follows the ticket and not the answer's worth;
      // otherwise a stale request would leave the form locked.
      if (ticket.current === mine) {
        ticket.current = undefined;
        if (mounted.current) setBusy(false);
      }
    }
  };

  const choose = (card: ContactCard) => {
    const { results: list, details: shownDetails } = latest.current;
    if (!usable() || ticket.current || shownDetails || card.account.deleted === true) return;
    // Compares by reference, so a card from a list that has since been replaced cannot be opened.
    if (!list?.includes(card)) return;
    setSelected(card);
    setDetails(true);
  };

  // Puts what the find-by-ID panel has read into the result list, so that going back shows the
  // newer card. `selected` is left alone, which keeps the panel's starting contact and key stable.
  // A late reading for another contact is ignored.
  const contactRead = (card: ContactCard) => {
    const { selected: chosen, details: shownDetails } = latest.current;
    if (!usable() || !shownDetails || !chosen || !same(chosen, card)) return;
    setResults((list) => list?.map((entry) => (same(entry, card) ? card : entry)));
  };

  return (
    <div className="nr-phone-search">
      {!details && (
        <form
          aria-busy={busy}
          onSubmit={(event) => {
            event.preventDefault();
            void search();
          }}
        >
          <PhoneField
            lang={props.lang}
            autoComplete="off"
            disabled={busy || !props.visible || details}
            onChange={(value) => {
              if (!usable() || ticket.current || latest.current.details) return;
              // The results belong to the number before this edit. `ownNumber` needs no reset
              // here: it is read only beside an empty result, and the next search clears it.
              epoch.current += 1;
              setSelected(undefined);
              setDetails(false);
              setPhone(value);
              setResults(undefined);
              setFailed(false);
            }}
          />
          <Button type="submit" variant="primary" disabled={!phone || busy || !props.visible || details}>
            {say(busy ? t.finding : t.find)}
          </Button>
        </form>
      )}
      {failed && <p role="alert">{say(t.failed)}</p>}
      {results?.length === 0 && <p role="status">{say(ownNumber ? t.own : t.none)}</p>}
      {!details && results && results.length > 0 && (
        <ul className="nr-phone-results">
          {results.map((card) => {
            const deleted = card.account.deleted === true;
            return (
              <li key={card.account.id}>
                <Button
                  variant="quiet"
                  className="nr-identity"
                  disabled={!props.visible || deleted}
                  onClick={() => choose(card)}
                >
                  <Avatar
                    bridge={props.bridge.avatars}
                    contextId={props.contextId}
                    accountId={props.accountId}
                    peer={card.account}
                    visible={props.visible}
                    lang={props.lang}
                  />
                  <span className="nr-identity-texts">
                    <strong dir="auto">
                      {deleted ? say(t.deleted) : neutralizeBidi(card.alias ?? card.account.display_name)}
                    </strong>
                    {!deleted && card.account.status_message && (
                      <span dir="auto">{neutralizeBidi(card.account.status_message)}</span>
                    )}
                  </span>
                </Button>
              </li>
            );
          })}
        </ul>
      )}
      {selected && (
        <div hidden={!details}>
          <Button
            variant="quiet"
            size="small"
            icon={ArrowLeft}
            className="nr-back-to-results"
            disabled={!props.visible || !details}
            onClick={() => {
              // Choosing the same card again shows the hidden panel as it was left; a card with
              // another id or handle changes the key and starts a new one.
              if (usable()) setDetails(false);
            }}
          >
            {say(t.back)}
          </Button>
          <FindByIdPanel
            key={[props.contextId, props.accountId, selected.account.id, selected.account.handle].join("/")}
            {...props}
            initialContact={selected}
            autoCompose={false}
            visible={props.visible && details}
            onContactRead={contactRead}
          />
        </div>
      )}
    </div>
  );
}
