"""A resident yt-dlp worker: imports yt_dlp once, then answers one JSON line per link.

Started by the service with `python -I`, a bare environment and an empty home.
Its one argument is a JSON object of settings; stdin carries requests, stdout
answers, one line each. The worker may open no connection but the guarded
proxy's, answers only http(s), bounds what it decompresses, and exits the
moment its stdin closes.
"""

import errno
import fcntl
import gc
import importlib.abc
import importlib.machinery
import io
import json
import os
import queue
import resource
import socket
import struct
import sys
import threading
import urllib.error
import urllib.request
import zlib

ALLOWED_SCHEMES = ('http', 'https')

_answers = None


def take_stdout():
    """Answers go to a private copy of stdout; anything yt-dlp prints lands in stderr."""
    global _answers
    _answers = os.fdopen(os.dup(1), 'w', encoding='utf-8', newline='\n')
    os.dup2(2, 1)


def answer(message):
    _answers.write(json.dumps(message, ensure_ascii=True, separators=(',', ':')) + '\n')
    _answers.flush()


def die_with_parent():
    try:
        import ctypes

        # PR_SET_PDEATHSIG: SIGKILL when the service goes, even mid-request
        ctypes.CDLL(None, use_errno=True).prctl(1, 9, 0, 0, 0)
    except Exception:
        pass


def limit_memory(limit):
    for which in (resource.RLIMIT_AS, resource.RLIMIT_DATA):
        try:
            resource.setrlimit(which, (limit, limit))
        except (ValueError, OSError):
            pass


# --- network: the proxy and nothing else ------------------------------------

_real_connect = socket.socket.connect
_real_connect_ex = socket.socket.connect_ex
_real_getaddrinfo = socket.getaddrinfo
_real_sendto = socket.socket.sendto
_allowed = set()


def _permitted(sock, address):
    # the bridge alone speaks to a Unix socket, through the unguarded connect
    if sock.family == socket.AF_UNIX:
        return False
    if isinstance(address, tuple) and len(address) >= 2:
        return (str(address[0]), int(address[1])) in _allowed
    return False


def _guarded_connect(self, address):
    if not _permitted(self, address):
        raise ConnectionRefusedError(errno.EACCES, 'connection outside the proxy refused')
    return _real_connect(self, address)


def _guarded_connect_ex(self, address):
    if not _permitted(self, address):
        return errno.EACCES
    return _real_connect_ex(self, address)


def _guarded_sendto(self, data, *rest):
    # sendto(data, address) or sendto(data, flags, address)
    if not _permitted(self, rest[-1]):
        raise ConnectionRefusedError(errno.EACCES, 'datagram outside the proxy refused')
    return _real_sendto(self, data, *rest)


def _guarded_getaddrinfo(host, port, *args, **kwargs):
    hosts = {h for h, _ in _allowed}
    if host not in hosts:
        raise socket.gaierror(socket.EAI_NONAME, 'name lookups are the proxy\'s')
    return _real_getaddrinfo(host, port, *args, **kwargs)


def confine_sockets(host, port):
    _allowed.add((host, port))
    socket.socket.connect = _guarded_connect
    socket.socket.connect_ex = _guarded_connect_ex
    socket.socket.sendto = _guarded_sendto
    socket.getaddrinfo = _guarded_getaddrinfo


def loopback_up():
    """Raises `lo` in a fresh network namespace, where it starts down."""
    probe = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    try:
        request = struct.pack('16sH', b'lo', 0)
        flags = struct.unpack('16sH', fcntl.ioctl(probe, 0x8913, request)[:18])[1]
        fcntl.ioctl(probe, 0x8914, struct.pack('16sH', b'lo', flags | 0x1))
    finally:
        probe.close()


def _pump(source, sink):
    try:
        while True:
            chunk = source.recv(65536)
            if not chunk:
                break
            sink.sendall(chunk)
    except OSError:
        pass
    finally:
        for s in (source, sink):
            try:
                s.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass


def _bridge_one(client, path):
    upstream = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        _real_connect(upstream, path)
    except OSError:
        client.close()
        upstream.close()
        return
    threading.Thread(target=_pump, args=(upstream, client), daemon=True).start()
    _pump(client, upstream)


def bridge(path, port):
    """A loopback port inside the namespace that leads to the proxy's Unix socket."""
    # pumps need little stack; the address-space limit counts every thread's
    threading.stack_size(256 * 1024)
    loopback_up()
    listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    # the namespace is ours alone: the proxy's own port number is free in it
    listener.bind(('127.0.0.1', port))
    listener.listen(32)

    def accept():
        while True:
            client, _ = listener.accept()
            threading.Thread(target=_bridge_one, args=(client, path), daemon=True).start()

    threading.Thread(target=accept, daemon=True).start()
    return listener.getsockname()[1]


# --- plugins: none are loaded --------------------------------------------------


class _NoPlugins(importlib.abc.MetaPathFinder):
    """Loads yt_dlp.plugins as usual, then makes its loader find nothing."""

    def find_spec(self, fullname, path, target=None):
        if fullname != 'yt_dlp.plugins':
            return None
        spec = importlib.machinery.PathFinder.find_spec(fullname, path)
        if spec is None or spec.loader is None:
            return spec
        loader = spec.loader
        run = loader.exec_module

        def exec_module(module):
            run(module)
            module.load_plugins = lambda name, suffix: {}

        loader.exec_module = exec_module
        return spec


# --- bounded decompression --------------------------------------------------


class BodyTooLarge(urllib.error.URLError):
    pass


def _inflate(resp, encoding, limit):
    wbits = (16 + zlib.MAX_WBITS) if encoding in ('gzip', 'x-gzip') else zlib.MAX_WBITS
    inflater = zlib.decompressobj(wbits)
    # grows in place, where a list of pieces and its join would hold the body twice
    out = io.BytesIO()
    total = 0
    first = True
    while True:
        chunk = resp.read(65536)
        if not chunk:
            break
        if first and wbits == zlib.MAX_WBITS:
            # "deflate" is sent both wrapped and raw
            if not (chunk[0] & 0x0F == 8 and ((chunk[0] << 8) | chunk[1]) % 31 == 0):
                inflater = zlib.decompressobj(-zlib.MAX_WBITS)
        first = False
        data = chunk
        while data:
            piece = inflater.decompress(data, limit - total + 1)
            total += len(piece)
            if total > limit:
                raise BodyTooLarge('decompressed answer past its bound')
            out.write(piece)
            data = inflater.unconsumed_tail
            if inflater.eof:
                rest = inflater.unused_data
                inflater = zlib.decompressobj(wbits)
                data = rest
    return out.getvalue()


def _bound_reads(resp, limit):
    """A whole-body read of a plain answer stops at the bound, in pieces: the
    http client would gather the pieces and join them, twice the body, before
    a cut-off answer raised."""
    read = resp.read

    def bounded(amt=None):
        if amt is not None and amt >= 0:
            return read(amt)
        out = io.BytesIO()
        while True:
            chunk = read(65536)
            if not chunk:
                return out.getvalue()
            if out.tell() + len(chunk) > limit:
                raise BodyTooLarge('answer past its bound')
            out.write(chunk)

    resp.read = bounded


def bound_decompression(handler_class, limit):
    original = handler_class.http_response

    def http_response(self, req, resp):
        encoding = (resp.headers.get('Content-encoding') or '').strip().lower()
        if encoding not in ('', 'identity'):
            if encoding not in ('gzip', 'x-gzip', 'deflate'):
                raise urllib.error.URLError(f'content encoding {encoding!r} refused')
            body = _inflate(resp, encoding, limit)
            del resp.headers['Content-encoding']
            plain = urllib.request.addinfourl(io.BytesIO(body), resp.headers, resp.url, resp.code)
            plain.msg = getattr(resp, 'msg', '')
            resp = plain
        else:
            _bound_reads(resp, limit)
        return original(self, req, resp)

    handler_class.http_response = http_response
    handler_class.https_response = http_response


# --- yt-dlp -------------------------------------------------------------------


class Collector:
    """yt-dlp's logger: errors are kept for the answer, the rest dropped."""

    def __init__(self):
        self.errors = []

    def debug(self, msg):
        pass

    info = debug
    warning = debug

    def error(self, msg):
        if len(self.errors) < 20:
            self.errors.append(str(msg)[:2000])


def http_only(ydl_class):
    """Every request and every redirect stays on http(s), through the proxy."""
    setup = getattr(ydl_class, '_setup_opener', None)
    if setup is not None:

        def _setup_opener(self):
            setup(self)
            handlers = self._opener.handle_open
            for scheme in list(handlers):
                if scheme not in ALLOWED_SCHEMES + ('unknown',):
                    del handlers[scheme]

        ydl_class._setup_opener = _setup_opener

    urlopen = ydl_class.urlopen

    def guarded_urlopen(self, req):
        url = req if isinstance(req, str) else getattr(req, 'full_url', None) or getattr(req, 'url', '')
        scheme = str(url).split(':', 1)[0].lower()
        if scheme not in ALLOWED_SCHEMES:
            raise urllib.error.URLError(f'{scheme}: links are not fetched')
        return urlopen(self, req)

    ydl_class.urlopen = guarded_urlopen


def reuse_setup(ydl_module, utils):
    """What every YoutubeDL builds the same way is built once: its extractor
    list (for the same options) and its TLS context with the system's roots."""
    ydl_class = ydl_module.YoutubeDL
    add_defaults = ydl_class.add_default_info_extractors
    order = []

    def add_default_info_extractors(self):
        if not order:
            add_defaults(self)
            order.extend(self._ies.values())
            return
        for ie in order:
            # instances hold their downloader: each YoutubeDL gets its own
            self.add_info_extractor(ie if isinstance(ie, type) else type(ie)())

    ydl_class.add_default_info_extractors = add_default_info_extractors

    make_https = ydl_module.make_HTTPS_handler
    contexts = {}

    def make_HTTPS_handler(params, **kwargs):
        key = (
            bool(params.get('nocheckcertificate')),
            bool(params.get('legacyserverconnect')),
            params.get('client_certificate'),
        )
        if key not in contexts:
            handler = make_https(params, **kwargs)
            contexts[key] = handler._context
            return handler
        return utils.YoutubeDLHTTPSHandler(params, context=contexts[key], **kwargs)

    ydl_module.make_HTTPS_handler = make_HTTPS_handler


def warm_up(ydl_class, base):
    """One whole extraction from a page of our own, so that the first link
    pays for no import: the generic extractor loads much on first use."""
    from http.server import BaseHTTPRequestHandler, HTTPServer

    page = b'<!doctype html><html><head><title>warm</title></head><body><video src="/v.mp4"></video></body></html>'

    class Page(BaseHTTPRequestHandler):
        def do_GET(self):
            self.send_response(200)
            self.send_header('Content-Type', 'text/html')
            self.send_header('Content-Length', str(len(page)))
            self.end_headers()
            self.wfile.write(page)

        def log_message(self, *args):
            pass

    server = HTTPServer(('127.0.0.1', 0), Page)
    address = ('127.0.0.1', server.server_address[1])
    threading.Thread(target=server.serve_forever, daemon=True).start()
    _allowed.add(address)
    try:
        with ydl_class(dict(base, logger=Collector(), proxy='')) as ydl:
            ydl.extract_info(f'http://127.0.0.1:{address[1]}/', download=False)
    except Exception:
        pass
    finally:
        _allowed.discard(address)
        server.shutdown()
        server.server_close()


def main():
    settings = json.loads(sys.argv[1])
    take_stdout()
    die_with_parent()
    limit_memory(int(settings['memoryBytes']))
    proxy = settings['proxy']
    if 'unix' in proxy:
        host, port = '127.0.0.1', bridge(proxy['unix'], int(proxy['port']))
    else:
        host, port = proxy['host'], int(proxy['port'])
    confine_sockets(host, port)

    sys.meta_path.insert(0, _NoPlugins())
    try:
        import yt_dlp
        import yt_dlp.utils
        from yt_dlp.utils import YoutubeDLHandler
    except Exception as err:
        answer({'ready': False, 'why': f'{type(err).__name__}: {err}'[:300]})
        return 3

    bound_decompression(YoutubeDLHandler, int(settings['maxBodyBytes']))
    http_only(yt_dlp.YoutubeDL)
    ydl_module = sys.modules['yt_dlp.YoutubeDL']
    if hasattr(ydl_module, 'make_HTTPS_handler') and hasattr(yt_dlp.utils, 'YoutubeDLHTTPSHandler'):
        reuse_setup(ydl_module, yt_dlp.utils)
    base = dict(yt_dlp.parse_options(settings['args']).ydl_opts)
    for key in ('dump_single_json', 'forcejson', 'forceprint', 'print_to_file'):
        base.pop(key, None)
    # a failed extraction raises rather than answering None
    base.update(quiet=True, no_warnings=True, noprogress=True, cachedir=False, ignoreerrors=False)

    with yt_dlp.YoutubeDL(dict(base, logger=Collector())) as ydl:
        # the order extract_info tries them in, for these options
        extractors = list(ydl._ies.values())
        for ie in extractors:
            # compiles every pattern now, so no request pays for it
            ie.suitable('http://warm.invalid/')
    warm_up(yt_dlp.YoutubeDL, base)
    # what start-up built stays; each link's garbage goes before the next link
    gc.collect()
    gc.freeze()

    lines = queue.Queue()

    def read_requests():
        for line in sys.stdin:
            lines.put(line)
        # the service is gone: so is this worker, mid-request or not
        os._exit(0)

    answer({'ready': True, 'version': yt_dlp.version.__version__, 'python': sys.version.split()[0], 'isolated': 'unix' in proxy})
    threading.Thread(target=read_requests, daemon=True).start()

    max_out = int(settings['maxOutputBytes'])
    while True:
        try:
            request = json.loads(lines.get())
            op = request['op']
            url = str(request['url'])
        except Exception:
            answer({'ok': False, 'error': 'bad request'})
            continue
        if op == 'which':
            key = None
            for ie in extractors:
                if ie.suitable(url):
                    key = ie.ie_key()
                    break
            answer({'ok': True, 'key': key})
            continue
        logger = Collector()
        options = dict(base, logger=logger, proxy=str(request['proxy']))
        try:
            with yt_dlp.YoutubeDL(options) as ydl:
                info = ydl.sanitize_info(ydl.extract_info(url, download=False))
            if not isinstance(info, dict):
                raise ValueError('no info')
            text = json.dumps({'ok': True, 'info': info}, ensure_ascii=True, separators=(',', ':'))
            if len(text) > max_out:
                answer({'ok': False, 'error': 'answer too large'})
            else:
                _answers.write(text + '\n')
                _answers.flush()
        except MemoryError:
            answer({'ok': False, 'error': 'out of memory', 'retire': True})
        except Exception as err:
            errors = logger.errors or [f'ERROR: {type(err).__name__}: {err}'[:2000]]
            answer({'ok': False, 'error': '\n'.join(errors)})
        # a YoutubeDL and its extractors point at each other: freed only by a collection
        gc.collect()


if __name__ == '__main__':
    sys.exit(main())
