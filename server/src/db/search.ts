// Keyword search over titles and descriptions.
//
// Chinese has no blanks between words and most words are two characters, so the index holds
// every single character and every pair of neighbouring characters of a listing's text (after
// folding ASCII case and turning markup and white space into blanks). A keyword word of one
// character must appear as that character; a longer one must contain each of its neighbouring
// pairs, and then appear whole in the text. So "童装" finds "儿童童装" and "婴儿连体衣 童装", but not
// "儿童服装套装": the user typed a word, not two characters anywhere. Symbols are characters
// like any other: "%", "_" and "\" find the listings that contain them.
//
// SQLite keeps these pieces in an FTS5 table (one word per piece, spelled as "u"/"b" and the
// UTF-8 hex of the piece, so no piece can read as search syntax); PostgreSQL keeps them as a
// text array under a GIN index. Triggers fill both from the goods table, so
// every write to a listing (publish, edit, approve, take off sale, sell out) keeps the index in
// step, whichever code makes it. Only listings on sale are indexed.

import type { Dialect } from './connection'

/** Blanks that separate words; everything else is a character of a word. */
const BLANKS = /[ \t\n\r\u3000]+/

/** ASCII letters folded to lower case, the same folding both databases apply when indexing. */
function fold(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The pieces a word needs: itself when one character, else each neighbouring pair. */
function pieces(word: string): string[] {
  const chars = Array.from(word)
  if (chars.length === 1) return [word]
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!)
  return [...out]
}

export interface KeywordQuery {
  /** The words, folded, each to be found whole in the title or description. */
  words: string[]
  /** Index pieces that every match contains, in the dialect's spelling. */
  terms: string[]
}

// Long keywords are cut: beyond a few words, more pieces only narrow an already precise search.
const MAX_WORDS = 8
const MAX_WORD_CHARS = 30

/** The index query for a keyword; undefined when it holds no word at all. */
export function keywordQuery(keyword: string, dialect: Dialect): KeywordQuery | undefined {
  const words = fold(keyword)
    .split(BLANKS)
    .filter(Boolean)
    .slice(0, MAX_WORDS)
    .map((w) => Array.from(w).slice(0, MAX_WORD_CHARS).join(''))
  if (!words.length) return undefined
  const all = new Set<string>()
  for (const w of words) for (const p of pieces(w)) all.add(p)
  const terms = [...all].map((p) =>
    dialect === 'sqlite' ? (Array.from(p).length === 1 ? 'u' : 'b') + hex(p) : p,
  )
  return { words, terms }
}

function hex(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex').toUpperCase()
}

/** An FTS5 match expression asking for every term (terms are hex words: nothing to escape). */
export function ftsMatch(terms: string[]): string {
  return terms.map((t) => `"${t}"`).join(' AND ')
}

// ---- Index definitions, used by the migration ----

const ON_SALE = 1

/** SQLite: the searchable text of a goods row, folded and with markup and blanks as one blank. */
function sqliteText(row: 'new' | 'old'): string {
  let t = `' ' || ${row}.title || ' ' || ${row}.content || ' '`
  for (const tag of ['<p>', '</p>', '<br>', '<br/>', '<br />', '&nbsp;']) t = `replace(${t}, '${tag}', ' ')`
  for (const blank of ['char(9)', 'char(10)', 'char(13)', 'char(12288)']) t = `replace(${t}, ${blank}, ' ')`
  return `lower(${t})`
}

/**
 * SQLite: the index words of a row, computed in SQL so triggers need no application code. The
 * positions 0…n-1 come from json_each over an array of n zeros.
 */
function sqlitePieces(row: 'new' | 'old'): string {
  const positions = `json_each('[' || rtrim(replace(hex(zeroblob(length(x.t))), '00', '0,'), ',') || ']') AS p`
  const at = (n: number) => `substr(x.t, p.key + 1, ${n})`
  return `(SELECT group_concat(w, ' ') FROM (
      SELECT 'u' || hex(${at(1)}) AS w FROM (SELECT ${sqliteText(row)} AS t) AS x, ${positions}
        WHERE ${at(1)} <> ' '
      UNION
      SELECT 'b' || hex(${at(2)}) FROM (SELECT ${sqliteText(row)} AS t) AS x, ${positions}
        WHERE length(${at(2)}) = 2 AND instr(${at(2)}, ' ') = 0
    ))`
}

export function sqliteSearchIndex(): string[] {
  const add = `INSERT INTO goods_search(rowid, pieces) VALUES (new.id, ${sqlitePieces('new')});`
  const drop = `DELETE FROM goods_search WHERE rowid = old.id;`
  return [
    `CREATE VIRTUAL TABLE goods_search USING fts5(pieces, content='', contentless_delete=1, tokenize='ascii')`,
    `CREATE TRIGGER goods_search_insert AFTER INSERT ON goods WHEN new.status = ${ON_SALE} BEGIN ${add} END`,
    `CREATE TRIGGER goods_search_update AFTER UPDATE OF status, title, content ON goods BEGIN
       ${drop}
       INSERT INTO goods_search(rowid, pieces) SELECT new.id, ${sqlitePieces('new')} WHERE new.status = ${ON_SALE};
     END`,
    `CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN ${drop} END`,
    `INSERT INTO goods_search(rowid, pieces) SELECT new.id, ${sqlitePieces('new')} FROM goods AS new WHERE new.status = ${ON_SALE}`,
  ]
}

export function postgresSearchIndex(): string[] {
  return [
    // Same folding and pieces as above; a SQL function so triggers and the backfill share it.
    `CREATE FUNCTION goods_pieces(title text, content text) RETURNS text[] LANGUAGE sql IMMUTABLE AS $f$
       WITH x AS (
         SELECT translate(
           regexp_replace(' ' || title || ' ' || content || ' ', '<p>|</p>|<br>|<br/>|<br />|&nbsp;|[\\t\\n\\r\u3000]', ' ', 'g'),
           'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS t
       )
       SELECT coalesce(array_agg(DISTINCT w), '{}') FROM (
         SELECT substr(t, i, 1) AS w FROM x, generate_series(1, length(t)) AS i WHERE substr(t, i, 1) <> ' '
         UNION ALL
         SELECT substr(t, i, 2) FROM x, generate_series(1, length(t) - 1) AS i
           WHERE position(' ' IN substr(t, i, 2)) = 0
       ) AS pieces
     $f$`,
    `CREATE TABLE goods_search (gid integer PRIMARY KEY, pieces text[] NOT NULL)`,
    `CREATE INDEX goods_search_pieces ON goods_search USING gin (pieces)`,
    `CREATE FUNCTION goods_search_sync() RETURNS trigger LANGUAGE plpgsql AS $f$
       BEGIN
         IF TG_OP <> 'INSERT' THEN DELETE FROM goods_search WHERE gid = OLD.id; END IF;
         IF TG_OP <> 'DELETE' AND NEW.status = ${ON_SALE} THEN
           INSERT INTO goods_search (gid, pieces) VALUES (NEW.id, goods_pieces(NEW.title, NEW.content));
         END IF;
         RETURN NULL;
       END $f$`,
    `CREATE TRIGGER goods_search_insert AFTER INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_search_sync()`,
    `CREATE TRIGGER goods_search_update AFTER UPDATE OF status, title, content ON goods FOR EACH ROW EXECUTE FUNCTION goods_search_sync()`,
    `CREATE TRIGGER goods_search_delete AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_search_sync()`,
    `INSERT INTO goods_search (gid, pieces) SELECT id, goods_pieces(title, content) FROM goods WHERE status = ${ON_SALE}`,
  ]
}
