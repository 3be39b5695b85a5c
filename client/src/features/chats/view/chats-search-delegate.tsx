/*
 * Runs a search page on two pieces of state: the query, and whether it has been submitted. Typing
 * changes the query and shows the suggestions that hold it, while submitting the form or pressing
 * a suggestion switches the body to the result. The close button pops the page from the navigator.
 */
import { mdiClose } from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { AppBar } from '../../../ui/app-bar';
import { IconButton } from '../../../ui/icon-button';
import { Page } from '../../../ui/page';
import { chatsSearchSuggestions } from './chats-search-suggestions';
import styles from './chats-search-delegate.module.css';

const avatarAsset = '/assets/images/avatar.jpg';

/**
 * The chats search page. It reads no chats: it offers fixed suggestions that hold the
 * query, and a submitted query shows as typed. A suggestion pressed becomes the query.
 */
export function ChatsSearchDelegate() {
  const s = useS();
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [showResults, setShowResults] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Focus waits for a zero timer, so it is taken after the current work of mounting is over.
    // `preventScroll` keeps the browser from scrolling the field into view.
    const timer = setTimeout(() => field.current?.focus({ preventScroll: true }), 0);
    // A page closed before the timer fires must not try to take the focus.
    return () => clearTimeout(timer);
  }, []);

  const suggestions = chatsSearchSuggestions(query);
  return (
    <Page
      appBar={
        <AppBar
          title={
            <form
              role="search"
              style={{ display: 'flex' }}
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load a new document,
                // losing the page's state.
                event.preventDefault();
                setShowResults(true);
                // Leaving the field lets an on-screen keyboard close, so it does not cover the
                // result.
                field.current?.blur();
              }}
            >
              <input
                ref={field}
                className={styles.field}
                type="search"
                enterKeyHint="search"
                value={query}
                placeholder={s.searchInChats}
                aria-label={s.searchInChats}
                onChange={(event) => {
                  setQuery(event.target.value);
                  // Editing after a submit goes back to the suggestions; otherwise the result
                  // would change with each keystroke as if submitted.
                  setShowResults(false);
                }}
              />
            </form>
          }
          actions={<IconButton label="Close" path={mdiClose} onClick={() => navigator.pop()} />}
        />
      }
    >
      {showResults ? (
        <div className={styles.result}>
          <p dir="auto">{query}</p>
        </div>
      ) : (
        <ul className={styles.suggestions} aria-label="Suggestions">
          {suggestions.map((text, i) => (
            <li key={i}>
              <button
                type="button"
                className={styles.suggestion}
                onClick={() => {
                  // React applies both updates in one render, so the list filtered by the new text
                  // does not flash up before the result.
                  setQuery(text);
                  setShowResults(true);
                }}
              >
                <img className={styles.avatar} src={avatarAsset} alt="" />
                <bdi>{text}</bdi>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
