// The server's --help: its flags and environment settings.

export const SERVER_HELP = `event-server: the event backend (realtime tree, sign-in, pictures, QR, push).

Usage: node --import tsx server/src/main.ts [options]

Options (each also has an environment setting; a flag wins):
  --host ADDRESS         address to listen on (EVENT_HOST, default 127.0.0.1)
  --port PORT            port (EVENT_PORT, default 8100; 0 picks a free one)
  --data DIR             data folder (EVENT_DATA, default ./data)
  --database URL         keep the event in PostgreSQL at
                         postgres://USER:PASSWORD@HOST:PORT/NAME (EVENT_DATABASE_URL,
                         better for an address with a password; default SQLite
                         in the data folder)
  --demo                 load the demo event into an empty database (EVENT_DEMO=1)
  --empty                start without the demo even when --demo is given
  --app DIR              the built app to serve (EVENT_APP_DIR,
                         default app/dist/app/browser)
  --console DIR          the built organiser console, served at /admin/
                         (EVENT_CONSOLE_DIR, default console/dist/console/browser)
  --tls-cert FILE        HTTPS certificate, PEM (EVENT_TLS_CERT); needs --tls-key
  --tls-key FILE         HTTPS key, PEM (EVENT_TLS_KEY); plain HTTP without both
  --allowed-origins LIST other origins whose pages may connect, comma-separated
                         (EVENT_ALLOWED_ORIGINS; default the server's own only)
  --trusted-proxies LIST reverse proxies (IP addresses, comma-separated) whose
                         X-Forwarded-For names the client (EVENT_TRUSTED_PROXIES; off)
  --backup-minutes N     minutes between backup bundles, 0 for none; one more on a
                         clean stop (EVENT_BACKUP_MINUTES, default 60)
  --backup-dir DIR       where the bundles go (EVENT_BACKUP_DIR, default DATA/backups)
  --backup-keep K        bundles kept, the newest (EVENT_BACKUP_KEEP, default 48)
  -h, --help             print this help and exit

Environment only:
  EVENT_VAPID_PUBLIC_KEY, EVENT_VAPID_PRIVATE_KEY, EVENT_VAPID_SUBJECT
                         Web Push keys, for notifications to closed apps (default:
                         the keys the server makes in DATA/push.json on its first
                         start; the subject defaults to mailto:organisers@example.org)
  EVENT_PUSH_ALLOW_HOSTS host names or addresses of a private push service,
                         comma-separated, that Web Push may reach although they are
                         not public (default none: push endpoints must be https on a
                         public host)
  EVENT_PASSWORD_MEMORY_KIB  argon2id memory per password hash in KiB (default
                         19456, with 2 passes; lower only for tests)
  EVENT_HASH_MEMORY_MB   memory all password hashes running at once may take, in
                         MiB (default 512; hashing uses one thread per core
                         within it)
  EVENT_SESSION_IDLE     a session unused this long ends, as 30d, 12h, 15m or 90s
                         (default 30d)
  EVENT_SESSION_LIFETIME a session ends this long after its sign-in however much
                         it is used (default 90d)
  EVENT_METRICS_TOKEN    serve /metrics to callers that send
                         "Authorization: Bearer TOKEN" (at least 16 characters);
                         no metrics without it
  EVENT_SMTP_URL         the mail server, smtps://USER:PASSWORD@HOST:465 or
                         smtp://USER:PASSWORD@HOST:587 (STARTTLS); without it every
                         message is kept in DATA/outbox/ as an .eml file
  EVENT_MAIL_FROM        the sender's address (default no-reply@localhost); the
                         event's name is its display name
  EVENT_PUBLIC_URL       the address people open the app at, which mailed links
                         start with (default the server's own address)
  EVENT_PEER_ADDRESS     with a database: where the other instances reach this one,
                         ws://HOST:PORT (default the address it listens on; for
                         --host 0.0.0.0 the machine's first outside IPv4 address)
  EVENT_LOG=off          no logs (default: JSON lines on stderr)

The data folder holds event.db, files/, admin.key (keep it secret), files.key, push.json,
backups/, outbox/, and while the server runs server.lock and server.json (its address, which
event-admin --data DIR uses). /health answers while the process is up; /ready
answers 200 once the store is open and the demo (if asked for) is loaded, and 503
while writes cannot be committed.

While the event has no organiser account, the server prints a one-time set-up address
(valid for 24 hours) on its standard output, never in the logs: open it in a browser to
make the first organiser.
`;
