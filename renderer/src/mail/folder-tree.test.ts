/*
 * Checks how a flat folder list becomes the ordered, indented rows of the tree, and which folders
 * a move may target. The tree cases go through buildFolderTree and then visibleFolders, so
 * nesting, sorting and folding are judged on the final rows. One unsorted fixture serves both
 * groups.
 */
import { describe, expect, it } from 'vitest';
import { buildFolderTree, moveCandidates, visibleFolders, type MailFolder } from './folder-tree';

/**
 * The name is the last path segment, so 'Projets/Été' is compared as 'Été' when siblings are
 * sorted.
 */
const f = (path: string, special = '', delimiter = '/'): MailFolder => ({ path, name: path.split(delimiter).at(-1)!, special, delimiter, unread: 0, total: 0, pending: 0 });

const FOLDERS = [
  f('Zèbre'),
  f('Trash', 'trash'),
  f('Projets/Été', '', '/'),
  f('Écoles'),
  f('INBOX', 'inbox'),
  f('Projets'),
  f('Sent', 'sent'),
  f('Projets clients'),
  f('Orphelin/Sous'),
  f('Drafts', 'drafts'),
  f('Archives', 'archive'),
  f('Junk', 'junk'),
  f('Projets/Avril'),
];

describe('buildFolderTree', () => {
  it('puts the roles first in their order, then the others in French order, sub-folders under their parent', () => {
    // French collation places 'Écoles' before 'Projets'; plain code unit order would put it after
    // 'Zèbre'.
    const rows = visibleFolders(buildFolderTree(FOLDERS), 1, []);
    expect(rows.map((n) => `${'  '.repeat(n.depth)}${n.folder.path}`)).toEqual([
      'INBOX',
      'Drafts',
      'Sent',
      'Archives',
      'Junk',
      'Trash',
      'Écoles',
      'Projets',
      '  Projets/Avril',
      '  Projets/Été',
      'Projets clients',
      // Its parent is not listed: at the first level, under its own name.
      'Orphelin/Sous',
      'Zèbre',
    ]);
  });

  it('hides the sub-tree of a folded folder only', () => {
    // Fold keys carry the account, so '2:Zèbre' has no effect on the rows of account 1.
    const rows = visibleFolders(buildFolderTree(FOLDERS), 1, ['1:Projets', '2:Zèbre']);
    expect(rows.map((n) => n.folder.path)).not.toContain('Projets/Avril');
    expect(rows.map((n) => n.folder.path)).toContain('Projets clients');
  });

  it('reads a folder whose delimiter is a dot', () => {
    const rows = visibleFolders(buildFolderTree([f('INBOX', 'inbox', '.'), f('INBOX.Factures', '', '.')]), 1, []);
    expect(rows.map((n) => [n.folder.path, n.depth])).toEqual([['INBOX', 0], ['INBOX.Factures', 1]]);
  });
});

describe('moveCandidates', () => {
  // ' corb' is trimmed and matches only the label 'Corbeille'; results keep the fixture's order,
  // hence 'Été' before 'Avril'.
  it.each([
    ['a folder moved is offered neither itself nor its sub-folders', f('Projets'), '', FOLDERS.filter((x) => !x.path.startsWith('Projets/') && x.path !== 'Projets').map((x) => x.path)],
    ['the filter reads paths and role labels', null, ' corb', ['Trash']],
    ['the filter reads paths in any case', null, 'PROJETS/', ['Projets/Été', 'Projets/Avril']],
  ])('%s', (_, moving, filter, paths) => expect(moveCandidates(FOLDERS, moving, filter).map((x) => x.path)).toEqual(paths));
});
