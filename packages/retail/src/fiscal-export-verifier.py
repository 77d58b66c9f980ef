#!/usr/bin/env python3
"""Checks a till's fiscal export folder (or an exported archive file) from its own files alone.

Usage: fiscal-export-verifier.py FOLDER [ZIP]   |   fiscal-export-verifier.py --archive FILE.json
Imports nothing of the application and knows the fingerprints only as LISEZMOI.txt describes them: it reads the notice's
mapping of keys to columns ("Enregistrements chaînés") and rebuilds every record from it; canonical JSON and SHA-256 from the
standard library, Ed25519 through openssl. Ticket and Z numbers must follow each other but over a run that a restore's
event 130 gives (data.numerosSautes). Prints to standard error how many fingerprints of each file it recomputed.
"""
import base64, csv, hashlib, json, os, re, subprocess, sys, tempfile, zipfile

GENESIS = '0' * 64
problems = []


def canon(v):
    return json.dumps(v, sort_keys=True, separators=(',', ':'), ensure_ascii=False)


def sha(v):
    return hashlib.sha256(canon(v).encode('utf-8')).hexdigest()


def ed25519_ok(public_b64, message, signature_b64):
    with tempfile.TemporaryDirectory() as d:
        key, msg, sig = (os.path.join(d, n) for n in ('k.der', 'm.txt', 's.bin'))
        try:
            open(key, 'wb').write(base64.b64decode(public_b64, validate=True))
            open(sig, 'wb').write(base64.b64decode(signature_b64, validate=True))
        except Exception:
            return False
        open(msg, 'wb').write(message.encode('utf-8'))
        r = subprocess.run(['openssl', 'pkeyutl', '-verify', '-pubin', '-keyform', 'DER', '-rawin', '-inkey', key, '-sigfile', sig, '-in', msg], capture_output=True)
        return r.returncode == 0


def rows(folder, name):
    with open(os.path.join(folder, name), encoding='utf-8-sig', newline='') as f:
        return list(csv.DictReader(f, delimiter=';'))


def cents(text):
    if text == '':
        return None
    neg = text.startswith('-')
    whole, _, frac = text.lstrip('-').partition(',')
    v = int(whole) * 100 + int((frac + '00')[:2])
    return -v if neg else v


def scaled(text, scale):
    if text == '':
        return None
    neg = text.startswith('-')
    whole, _, frac = text.lstrip('-').partition(',')
    digits = len(str(scale)) - 1
    v = int(whole) * scale + int((frac + '0' * digits)[:digits])
    return -v if neg else v


def num(text):
    return None if text == '' else int(text)


def opt(text):
    return None if text == '' else text


def check_chain(table, items, number_of):
    """Each link within the table; the first row's predecessor may lie outside the range."""
    prev = None
    for r, _ in items:
        if prev is not None and r['Empreinte précédente'] != prev:
            problems.append(f'{table} {number_of(r)} : chaînage')
        prev = r['Empreinte']


def check_records(table, kind, items, number_of, id_of, keys):
    for r, record in items:
        if sha(record) != r['Empreinte']:
            problems.append(f'{table} {number_of(r)} : empreinte')
        signed(table, kind, id_of(r), r, number_of(r), keys)
    check_chain(table, items, number_of)


def signed(table, kind, ref_id, r, number, keys):
    if r['Signature'] == '':
        problems.append(f'{table} {number} : signature absente')
        return
    key = keys.get(r['Clé'])
    if key is None or not ed25519_ok(key, f'KIV-CAISSE|{kind}|{ref_id}|{r["Empreinte"]}', r['Signature']):
        problems.append(f'{table} {number} : signature')


KIND_LINE = re.compile(r'^  (.+?) : (\S+\.csv), type « (\w+) », identifiant = « (.+?) » : (.+)$')
LIST_LINE = re.compile(r'^    (\w+) = (\S+\.csv), les lignes dont « (.+?) » est le « (.+?) » de l’enregistrement, dans l’ordre de « (.+?) », chacune :$')
KEY_LINE = re.compile(r'^( {4}| {6})([\w.]+) = « (.+?) » : ([^(]+?)(?: \(.*\))?$')
# Who each type of signature is, in the problems named: the table's word and the columns that name a record.
NAMES = {
    'ticket': ('ticket', lambda r: r['Numéro']),
    'z': ('Z', lambda r: r['Numéro']),
    'periode': ('clôture', lambda r: r['Numéro']),
    'duplicata': ('duplicata', lambda r: f"{r['Numéro du document']} n° {r['Duplicata n°']}"),
    'evenement': ('événement', lambda r: r['N°']),
    'archive': ('archive', lambda r: r['Numéro']),
}


def notice_kinds(folder):
    """The chained record kinds as LISEZMOI.txt maps them: for each, its file, signature type, identifier and keys."""
    kinds, kind, inside = [], None, None
    for line in open(os.path.join(folder, 'LISEZMOI.txt'), encoding='utf-8').read().splitlines():
        m = KIND_LINE.match(line)
        if m:
            kind = {'title': m[1], 'file': m[2], 'type': m[3], 'id': (m[4], m[5].strip()), 'keys': []}
            kinds.append(kind)
            inside = None
            continue
        if kind is None:
            continue
        m = LIST_LINE.match(line)
        if m:
            inside = {'key': m[1], 'file': m[2], 'link': (m[3], m[4]), 'order': m[5], 'keys': []}
            kind['keys'].append(inside)
            continue
        m = KEY_LINE.match(line)
        if m and len(m[1]) == 6 and inside is not None:
            inside['keys'].append((m[2], m[3], m[4].strip()))
        elif m and len(m[1]) == 4:
            kind['keys'].append((m[2], m[3], m[4].strip()))
            inside = None
        elif not line.startswith('    '):
            kind, inside = None, None
    return kinds


def digits_after_dash(text):
    return int(text.rsplit('-', 1)[1])


FORMS = {
    'texte': lambda t: t,
    'texte ou null': opt,
    'entier': int,
    'entier ou null': num,
    'centimes': cents,
    'millièmes': lambda t: scaled(t, 1000),
    'points de base': lambda t: scaled(t, 100),
    'position': lambda t: int(t) - 1,
    'numéro': digits_after_dash,
}


def value(row, column, form, where):
    if form not in FORMS:
        raise ValueError(f'forme inconnue « {form} » ({where})')
    if column not in row:
        raise ValueError(f'colonne « {column} » absente ({where})')
    return FORMS[form](row[column])


def put(record, key, v):
    *path, last = key.split('.')
    for k in path:
        record = record.setdefault(k, {})
    record[last] = v


def rebuild(folder, kind):
    """Each row of the kind's file with the record its fingerprint is made of, read as the notice says."""
    lists = {}
    for item in kind['keys']:
        if isinstance(item, dict):
            grouped = {}
            for r in rows(folder, item['file']):
                grouped.setdefault(r[item['link'][0]], []).append(r)
            for group in grouped.values():
                group.sort(key=lambda r: int(r[item['order']]))
            lists[item['key']] = grouped
    out = []
    for r in rows(folder, kind['file']):
        record = {}
        for item in kind['keys']:
            if isinstance(item, dict):
                linked = lists[item['key']].get(r[item['link'][1]], [])
                put(record, item['key'], [{k: value(x, c, f, item['file']) for k, c, f in item['keys']} for x in linked])
            else:
                put(record, item[0], value(r, item[1], item[2], kind['file']))
        out.append((r, record))
    return out


def restore_runs(folder):
    """The runs each restore passed over (event 130, data.numerosSautes), with the event's time."""
    out = []
    for e in rows(folder, 'jet.csv'):
        if e['Code'] != '130':
            continue
        try:
            runs = json.loads(e['Données']).get('numerosSautes', [])
        except (ValueError, AttributeError):
            continue
        for r in runs if isinstance(runs, list) else []:
            if isinstance(r, dict):
                out.append((e['Date (UTC)'], r.get('document'), r.get('premier'), r.get('dernier'), r.get('nombre')))
    return out


def check_numbering(folder):
    """From one record to the next the number grows by 1, but over a run an event 130 between the two gives exactly."""
    runs = restore_runs(folder)
    series = [
        ('ticket', 'ticket', 'tickets.csv', lambda r: int(r['Séquence']), 'Date et heure (UTC)', lambda n: 'T-' + str(n).zfill(7)),
        ('Z', 'clôture Z', 'clotures_z.csv', lambda r: digits_after_dash(r['Numéro']), 'Fin', lambda n: 'Z-' + str(n).zfill(6)),
    ]
    for table, document, name, key, time, number in series:
        prev = None
        for r in rows(folder, name):
            if prev is not None and key(r) > key(prev) + 1:
                run = (document, number(key(prev) + 1), number(key(r) - 1), key(r) - key(prev) - 1)
                if not any(at >= prev[time] and at <= r[time] and (d, p, l, n) == run for at, d, p, l, n in runs):
                    problems.append(f"{table} {r['Numéro']} : numéros manquants {run[1]} à {run[2]}" if run[3] > 1 else f"{table} {r['Numéro']} : numéro manquant {run[1]}")
            prev = r


def verify_folder(folder, zip_path=None):
    keys = {k['Identifiant']: k['Clé publique Ed25519 (SPKI DER, base64)'] for k in rows(folder, 'cles_publiques.csv')}
    for kid, pub in keys.items():
        if hashlib.sha256(base64.b64decode(pub)).hexdigest()[:16] != kid:
            problems.append(f'clé {kid} : identifiant')

    manifest = open(os.path.join(folder, 'EMPREINTES.sha256'), 'rb').read()
    for line in manifest.decode('utf-8').splitlines():
        digest, name = line.split('  ', 1)
        if hashlib.sha256(open(os.path.join(folder, name), 'rb').read()).hexdigest() != digest:
            problems.append(f'manifeste : {name}')
    sig = dict(l.split(': ', 1) for l in open(os.path.join(folder, 'EMPREINTES.sig'), encoding='utf-8').read().splitlines())
    digest = hashlib.sha256(manifest).hexdigest()
    if sig.get('empreinte') != digest or sig.get('cle') not in keys or not ed25519_ok(keys[sig['cle']], f'KIV-CAISSE-EXPORT|{digest}', sig.get('signature', '')):
        problems.append('EMPREINTES.sig : signature du manifeste')

    try:
        kinds = notice_kinds(folder)
    except OSError:
        kinds = []
    described = {k['type'] for k in kinds}
    for missing in [t for t in NAMES if t not in described]:
        problems.append(f'LISEZMOI.txt : correspondance absente pour le type « {missing} »')
    archives = []
    for kind in kinds:
        if kind['type'] not in NAMES:
            problems.append(f"LISEZMOI.txt : type inconnu « {kind['type']} »")
            continue
        table, number_of = NAMES[kind['type']]
        id_column, id_form = kind['id']
        try:
            items = rebuild(folder, kind)
            ids = {id(r): value(r, id_column, id_form, kind['file']) for r, _ in items}
        except (ValueError, KeyError, IndexError) as e:
            problems.append(f"LISEZMOI.txt : {kind['file']} illisible selon la notice ({e})")
            continue
        check_records(table, kind['type'], items, number_of, lambda r: ids[id(r)], keys)
        print(f"{kind['file']} : {len(items)} empreinte(s) recalculée(s)", file=sys.stderr)
        if kind['type'] == 'archive':
            archives = items
    if archives and archives[0][0]['Empreinte précédente'] != GENESIS:
        problems.append(f"archive {archives[0][0]['Numéro']} : chaînage")
    check_numbering(folder)

    if zip_path:
        with zipfile.ZipFile(zip_path) as z:
            for info in z.infolist():
                if not info.flag_bits & 0x0800 or info.flag_bits & 0x0008 or info.compress_type != zipfile.ZIP_DEFLATED:
                    problems.append(f'zip {info.filename} : en-tête')


def verify_archive(path):
    f = json.load(open(path, encoding='utf-8-sig'))
    record, content = f['record'], f['content']
    if sha(content) != record['content_hash']:
        problems.append('archive : empreinte du contenu')
    if sha({k: v for k, v in record.items() if k not in ('id', 'hash')}) != record['hash']:
        problems.append("archive : empreinte de l'enregistrement")
    s = f.get('signature')
    if not s or not f.get('publicKey') or not ed25519_ok(f['publicKey'], f"KIV-CAISSE|archive|{record['id']}|{record['hash']}", s['signature']):
        problems.append('archive : signature')


if __name__ == '__main__':
    if sys.argv[1] == '--archive':
        verify_archive(sys.argv[2])
    else:
        verify_folder(sys.argv[1], sys.argv[2] if len(sys.argv) > 2 else None)
    for p in problems:
        print(p)
    print('OK' if not problems else f'{len(problems)} anomalie(s)')
    sys.exit(1 if problems else 0)
