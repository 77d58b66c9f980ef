#!/usr/bin/env python3
"""Checks a till's fiscal export folder (or an exported archive file) from its own files alone.

Usage: fiscal-export-verifier.py FOLDER [ZIP]   |   fiscal-export-verifier.py --archive FILE.json
Imports nothing of the application and knows the fingerprints only as LISEZMOI.txt describes them: canonical JSON and SHA-256 from the standard library, Ed25519 through openssl.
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


def position_offset(folder):
    """What the notice says to take off the files' line positions for the fingerprint; nothing when it says nothing."""
    notice = open(os.path.join(folder, 'LISEZMOI.txt'), encoding='utf-8').read()
    found = re.search(r'position : la « Position » de lignes\.csv moins (\d+)', notice)
    return int(found.group(1)) if found else 0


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

    lines, pays = {}, {}
    offset = position_offset(folder)
    for l in rows(folder, 'lignes.csv'):
        lines.setdefault(l['Ticket'], []).append({
            'position': int(l['Position']) - offset, 'productId': num(l['Article (id)']), 'label': l['Libellé'],
            'qtyMilli': scaled(l['Quantité'], 1000), 'unitTtc': cents(l['PU TTC']), 'discountBp': scaled(l['Remise %'], 100),
            'vatBp': scaled(l['Taux TVA %'], 100), 'ttc': cents(l['Total TTC']), 'ht': cents(l['Total HT']), 'vat': cents(l['Total TVA']),
        })
    for p in rows(folder, 'reglements.csv'):
        pays.setdefault(p['Ticket'], []).append({'method': p['Moyen'], 'amountCents': cents(p['Montant']), 'tendered': cents(p['Espèces remises'])})

    tickets = [(t, {
        'prev': t['Empreinte précédente'], 'number': t['Numéro'], 'kind': t['Type'], 'at': t['Date et heure (UTC)'],
        'totals': {'ttc': cents(t['Total TTC']), 'ht': cents(t['Total HT']), 'vat': cents(t['Total TVA'])},
        'lines': lines.get(t['Numéro'], []), 'payments': pays.get(t['Numéro'], []), 'register': int(t['Caisse (id)']),
    }) for t in rows(folder, 'tickets.csv')]
    check_records('ticket', 'ticket', tickets, lambda r: r['Numéro'], lambda r: int(r['Ticket (id)']), keys)

    zs = [(z, {
        'number': z['Numéro'], 'register_id': int(z['Caisse (id)']), 'session_id': int(z['Session']), 'period_start': z['Début'], 'period_end': z['Fin'],
        'first_ticket': opt(z['Premier ticket']), 'last_ticket': opt(z['Dernier ticket']), 'tickets_count': int(z['Tickets']),
        'total_ht': cents(z['Total HT']), 'total_vat': cents(z['Total TVA']), 'total_ttc': cents(z['Total TTC']),
        'by_vat': z['Ventilation TVA'], 'by_method': z['Ventilation règlements'], 'grand_total': cents(z['Grand total perpétuel']),
        'grand_total_abs': cents(z['Grand total perpétuel (valeurs absolues)']), 'created_at': z['Fin'], 'prev_hash': z['Empreinte précédente'],
    }) for z in rows(folder, 'clotures_z.csv')]
    check_records('Z', 'z', zs, lambda r: r['Numéro'], lambda r: int(r['Numéro'].split('-')[1]), keys)

    periods = [(p, {
        'number': p['Numéro'], 'kind': p['Type'], 'period': p['Période'], 'period_start': p['Début'], 'period_end': p['Fin'],
        'first_ticket': opt(p['Premier ticket']), 'last_ticket': opt(p['Dernier ticket']), 'tickets_count': int(p['Tickets']),
        'sales_count': int(p['Ventes']), 'returns_count': int(p['Retours']), 'z_count': int(p['Z']), 'total_ht': cents(p['Total HT']),
        'total_vat': cents(p['Total TVA']), 'total_ttc': cents(p['Total TTC']), 'total_abs': cents(p['Cumul valeurs absolues']),
        'by_vat': p['Ventilation TVA'], 'by_method': p['Ventilation règlements'], 'grand_total': cents(p['Grand total perpétuel']),
        'grand_total_abs': cents(p['Grand total perpétuel (valeurs absolues)']), 'created_at': p['Créée le'], 'user_id': num(p['Opérateur (id)']),
        'prev_hash': p['Empreinte précédente'],
    }) for p in rows(folder, 'clotures_periodiques.csv')]
    check_records('clôture', 'periode', periods, lambda r: r['Numéro'], lambda r: int(r['Clôture (id)']), keys)

    dups = [(d, {
        'doc_kind': d['Document'], 'doc_id': int(d['Document (id)']), 'doc_number': d['Numéro du document'], 'copy_no': int(d['Duplicata n°']),
        'at': d['Date (UTC)'], 'user_id': num(d['Opérateur (id)']), 'prev_hash': d['Empreinte précédente'],
    }) for d in rows(folder, 'duplicatas.csv')]
    check_records('duplicata', 'duplicata', dups, lambda r: f"{r['Numéro du document']} n° {r['Duplicata n°']}", lambda r: int(r['Duplicata (id)']), keys)

    events = [(e, {
        'prev': e['Empreinte précédente'], 'at': e['Date (UTC)'], 'code': int(e['Code']), 'label': e['Événement'], 'user': num(e['Opérateur (id)']),
        'register': num(e['Caisse (id)']), 'ref': e['Référence'], 'data': e['Données'],
    }) for e in rows(folder, 'jet.csv')]
    check_records('événement', 'evenement', events, lambda r: r['N°'], lambda r: int(r['N°']), keys)

    archives = [(a, {
        'number': a['Numéro'], 'kind': a['Type'], 'period': a['Période'], 'period_start': a['Début'], 'period_end': a['Fin'], 'created_at': a['Créée le'],
        'user_id': num(a['Opérateur (id)']), 'tickets_count': int(a['Tickets']), 'total_ttc': cents(a['Total TTC']), 'grand_total': cents(a['Grand total']),
        'size': int(a['Taille (octets)']), 'content_hash': a['Empreinte du contenu'], 'prev_hash': a['Empreinte précédente'],
    }) for a in rows(folder, 'archives.csv')]
    check_records('archive', 'archive', archives, lambda r: r['Numéro'], lambda r: int(r['Numéro'].split('-')[1]), keys)
    if archives and archives[0][0]['Empreinte précédente'] != GENESIS:
        problems.append(f"archive {archives[0][0]['Numéro']} : chaînage")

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
