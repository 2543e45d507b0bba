// Names are Russian: code-unit order puts "Ё" before "А" and every capital before every small
// letter, and people type "е" for "ё". One collation and one search folding for every list.

// Made on first use: building a collator takes milliseconds that start-up need not spend.
let collator: Intl.Collator | null = null;

/** Russian alphabetical order: "Ё" among the "Е", case only breaking ties. */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator('ru');
  return collator.compare(a, b);
}

/** A comparator of items by their name in Russian order. */
export function byName<T>(nameOf: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => compareNames(nameOf(a), nameOf(b));
}

/** The form a name and a search text are matched in: small letters, "ё" as "е". */
export function searchFold(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}
