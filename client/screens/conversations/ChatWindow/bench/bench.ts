/**
 * The chat window's benchmark pages (built only by scripts/bench-chat.ts): with `open`
 * in the query, the static baseline of opening a chat; else the live-append page. The
 * baseline is loaded apart so that it carries no React.
 */
void (new URLSearchParams(location.search).has('open') ? import('./static') : import('./live'));
