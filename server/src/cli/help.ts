// Help texts: one for the tool, one for each command.

const CONNECTION = `Reaching the event (a running server unless --offline is given):
  --url URL          the server's realtime address (default: $EVENT_URL, else
                     the address the server running on the data folder noted
                     in its server.json, else ws://127.0.0.1:8100/ws)
  --key-file FILE    the admin key (default: admin.key in the data folder)
  --data DIR         the server's data folder (default: $EVENT_DATA, else ./data)
  --offline          work directly on the data folder of a stopped server; refused
                     while a server runs on that folder (it holds DIR/server.lock)`;

export const MAIN_HELP = `event-admin: the organisers' tools for the event backend.

Usage: event-admin <command> [arguments] [options]

Commands:
  import FILE.json [--at PATH]     merge a tree into the event (--strict: refuse on a warning)
  export [PATH]                    print the tree, or the node at PATH, as JSON
  set PATH JSON                    replace the node at PATH with a JSON value
  remove PATH                      remove the node at PATH and everything under it
  accounts import FILE.csv         create or update sign-in accounts
  files put LOCAL STORAGEPATH      store a picture in the file store; prints its address
  backup FILE                      write the whole event to one bundle file
  restore FILE --offline --data DIR  restore a bundle into an empty data folder
  push send --title T --message M  notify every open app (needs a running server)
  organisers add EMAIL --role R    create a console account (R: organiser or desk)
  organisers list                  list the organiser and desk accounts
  organisers remove EMAIL          remove one and end its sessions

${CONNECTION}

Run "event-admin <command> --help" for the details of a command.
Errors are printed as sentences on stderr and the exit code is 1.
`;

export const COMMAND_HELP: Record<string, string> = {
  import: `Usage: event-admin import FILE.json [--at PATH] [options]

Merges the record in FILE.json into the event. Merging means: every top-level key
of the file names a child of the node at PATH (the root of the tree unless --at
is given), and that child is replaced by the file's value for it, with everything
under it. Children of PATH that the file does not name stay as they are. A key
whose value is null or {} removes that child; a list is stored as a record keyed
0, 1, 2, ....

The whole file is checked first (JSON syntax with line and column, node names,
depth, text sizes) and then written as one write: on any error nothing changes.
A running server takes at most 1 MB in one write; import a bigger file in parts
with --at, or with --offline.

  --at PATH    the node to merge into, e.g. schedule or persons/u01

Records the screens read (persons, schedule, news slides, results, ...) are
checked against the fields the screens know: a field no screen reads, a field a
screen needs that is missing, a value of the wrong kind and a "key" that does not
repeat its record's key are printed as warnings on stderr, with the nearest known
name ("did you mean downloadURL?"). The write still happens unless --strict is
given:

  --strict     refuse, writing nothing, when there is any warning (exit code 1)


A text "@file:STORAGEPATH" (the whole text, e.g. "@file:/news/slide/s1.png")
becomes the download address of that stored picture; a path with no picture is
an error and nothing is written. Store the pictures first with files put.

export and import carry the tree alone: no accounts, no pictures. For a backup
of the whole event use backup and restore.

${CONNECTION}
`,
  export: `Usage: event-admin export [PATH] [options]

Prints the node at PATH (the whole tree by default) as JSON on stdout. Keys come
in the tree's own order (whole numbers first, then texts), so the same tree always
gives the same text, which import takes back. It is the tree alone: accounts and
pictures are not in it (use backup for the whole event).

  event-admin export > backup.json
  event-admin import backup.json              (into an empty event)
  event-admin export schedule > schedule.json
  event-admin import schedule.json --at schedule

A node that does not exist prints null.

${CONNECTION}
`,
  set: `Usage: event-admin set PATH JSON [options]

Replaces the node at PATH with the JSON value, with everything under it. Quote the
value for the shell, e.g.

  event-admin set news/slide/s1/title '"Opening night"'
  event-admin set persons/u01/Role '{"games": true}'
  event-admin set --offline schedule/d1/order -- -5

A value that starts with "-" goes after "--", with every option before the "--".

null or {} removes the node. {".sv": "timestamp"} stores the server's clock (ms).
A text "@file:STORAGEPATH" becomes the download address of that stored picture.

Records the screens read (persons, schedule, news slides, results, ...) are
checked against the fields the screens know: a field no screen reads, a field a
screen needs that is missing, a value of the wrong kind and a "key" that does not
repeat its record's key are printed as warnings on stderr, with the nearest known
name ("did you mean downloadURL?"). The write still happens unless --strict is
given:

  --strict     refuse, writing nothing, when there is any warning (exit code 1)

${CONNECTION}
`,
  remove: `Usage: event-admin remove PATH [options]

Removes the node at PATH and everything under it.

${CONNECTION}
`,
  'accounts import': `Usage: event-admin accounts import FILE.csv [options]

Creates or updates sign-in accounts from a CSV file whose first row names the
columns email, password and uid (in any order), then one account a row:

  email,password,uid
  somchai@example.edu,"long, secret",u01

Fields may be in double quotes (needed for commas, quotes and line breaks inside
a field; a quote inside is written twice ""). Email and uid are trimmed; a
password is taken exactly as written. Empty lines are skipped.

Every row is checked first; if any row is wrong, the rows at fault are listed
with their line numbers and no account is written. Otherwise each row is
reported as "created", as "updated" (an account with this uid or this email and
uid already exists: it gets the row's email and password, never a second
account), or with the reason the server refused it (e.g. the email belongs to an
account with another uid). The exit code is 1 if any row failed. Every account
written here is a participant's: an organiser or desk account named in the file
becomes a participant's (see "event-admin organisers add --help").
Passwords are never printed.

${CONNECTION}
`,
  'organisers add': `Usage: event-admin organisers add EMAIL --role organiser|desk [--password-stdin] [options]

Creates a staff account that signs in to the organisers' console with EMAIL and
a password, or, when EMAIL has an account already, gives it the role and a new
password (its uid stays). Two roles:

  organiser  everything the admin key can do in the console: the whole event,
             accounts, notifications, exports and backups
  desk       the check-in desk only: find a person, set and clear entry badges

The password is generated (24 characters) and printed once; nothing keeps it in
the clear, so note it now. With --password-stdin the first line of standard
input is the password instead (6 to 1024 characters), and nothing is printed:

  printf '%s\n' "$PASSWORD" | event-admin organisers add boss@example.edu --role organiser --password-stdin

${CONNECTION}
`,
  'organisers list': `Usage: event-admin organisers list [options]

Prints the organiser and desk accounts, one a line: email, role and uid.
Participants' accounts are not listed, and no password is ever shown.

${CONNECTION}
`,
  'organisers remove': `Usage: event-admin organisers remove EMAIL [options]

Removes the organiser or desk account with this email; on a running server its
open sessions end at once. A participant's account is refused (and kept).

${CONNECTION}
`,
  'files put': `Usage: event-admin files put LOCAL STORAGEPATH [options]

Stores the picture in the file LOCAL at STORAGEPATH in the file store, replacing
what was there, e.g.

  event-admin files put photos/u01.jpg /persons/u01/u01
  event-admin files put ceo-head.png /ceo/head.png

Only PNG, JPEG, GIF and WebP pictures of at most 10 MB are accepted (the type is
read from the file's bytes, not its name). A new download address is made for the
new content, so apps show the new picture. The address is printed on the last
line ("Address: /files/...?token=..."); in import and set, "@file:STORAGEPATH"
stands for it.

${CONNECTION}
`,
  backup: `Usage: event-admin backup FILE [options]

Writes the whole event to FILE, one gzip'd tar bundle: the tree (without the
devices' push registrations), the accounts with their password hashes, every
picture, and the key that signs picture addresses. Sessions are not in it, so
everyone signs in again after a restore, with their old password.

A running server makes the bundle from a consistent copy of its database while
it goes on working; with --offline it is made from a stopped server's folder.
The bundle is read back and checked before it takes FILE's place. FILE is
readable only by you: it holds secrets, keep it as safe as the data folder.

${CONNECTION}
`,
  restore: `Usage: event-admin restore FILE --offline --data DIR

Restores a bundle made by backup into DIR, which must be empty or not exist yet.
The whole bundle is checked first (format version, layout, every checksum, every
account, value and picture); nothing is written into DIR unless all of it passes.
Then start the server with --data DIR: every participant signs in with their old
password and every picture answers at its old address. The server makes a new
admin.key in DIR.
`,
  'push send': `Usage: event-admin push send --title T --message M [--payload JSON] [options]

Sends a notification to every registered app: apps that are open get it at once
over their connection; closed apps get it through Web Push when the server has
Web Push keys. Needs a running server.

  --title T        the notification's title (at most 200 characters)
  --message M      its text (at most 4000 characters)
  --payload JSON   optional data for the app, a JSON value

${CONNECTION}
`,
};
