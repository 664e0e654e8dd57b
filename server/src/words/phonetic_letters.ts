// The dictionary writes a few IPA letters with Cyrillic look-alikes ("rєә" for rare, "giә" for
// gear): they look wrong in many fonts and are not the letters the battle screen means to show,
// so each is mapped to the IPA letter it stands for.

/** Each Cyrillic look-alike found in the dictionary's phonetics and the IPA letter it stands for. */
export const ipaForLookAlike: Readonly<Record<string, string>> = {
  '\u04d9': '\u0259', // ә → ə (schwa)
  '\u0454': '\u025b', // є → ɛ (open e)
  '\u0439': '\u0153', // й → œ (in "petrɔ'lœ:r", the one entry that has it)
};

const lookAlikes = new RegExp(`[${Object.keys(ipaForLookAlike).join('')}]`, 'g');

/** The phonetic with every Cyrillic look-alike replaced by its IPA letter. */
export function ipaPhonetic(phonetic: string): string {
  return phonetic.replace(lookAlikes, (letter) => ipaForLookAlike[letter]);
}
