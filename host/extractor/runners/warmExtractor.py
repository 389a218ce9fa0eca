"""Keeps yt-dlp imported and its URL patterns compiled; runs each download in a child forked from here.

Usage: python3 warmExtractor.py SOCKET FFMPEG [ZIPAPP]

With ZIPAPP, yt_dlp is imported from that yt-dlp zipapp rather than from the Python's own modules.
stdin, one JSON line a download: {"id": ID, "args": [yt-dlp arguments]}
stdout, one JSON line each: {"ready": VERSION} once, then {"id": ID, "pid": PID} or {"id": ID, "error": TEXT},
and {"id": ID, "code": N} or {"id": ID, "signal": N} when that child has ended.
A child connects twice to the Unix socket SOCKET, sends "ID 1\\n" and "ID 2\\n", and makes the two
connections its stdout and stderr. It leads a session of its own, so a kill of its group reaches ffmpeg too.
At the end of stdin no more downloads start; the process ends once the running ones have.
On Linux nothing outlives the host: when the host dies this process kills every child's group and ends, and a
child whose warm process dies is killed.
"""
import json
import os
import runpy
import selectors
import signal
import socket
import sys


PR_SET_PDEATHSIG = 1
# pid: download id, of the children now running.
children = {}


def on_parent_death(signal_number):
    """Has the kernel send signal_number when the parent dies; False where it cannot."""
    if not sys.platform.startswith('linux'):
        return False
    try:
        import ctypes

        libc = ctypes.CDLL(None, use_errno=True)
        return libc.prctl(PR_SET_PDEATHSIG, signal_number, 0, 0, 0) == 0
    except Exception:
        return False


def report(**fields):
    try:
        os.write(1, (json.dumps(fields) + '\n').encode())
    except BrokenPipeError:
        host_gone()


def warm_up(ffmpeg):
    import yt_dlp
    from yt_dlp.extractor import gen_extractor_classes
    from yt_dlp.postprocessor.ffmpeg import FFmpegPostProcessor

    for extractor in gen_extractor_classes():
        try:
            extractor.suitable('http://127.0.0.1/')
        except Exception:
            pass
    # Fills yt-dlp's cache of ffmpeg and ffprobe versions, for the location the downloads will name.
    try:
        token = FFmpegPostProcessor._ffmpeg_location.set(ffmpeg if os.sep in ffmpeg else None)
        finder = FFmpegPostProcessor()
        finder.available, finder.probe_available
        FFmpegPostProcessor._ffmpeg_location.reset(token)
    except Exception:
        pass
    # Loads the generic extractor, and the modules and patterns every YoutubeDL needs, with a throwaway one.
    # --no-update: it would warn that the version is old; the host keeps yt-dlp current itself.
    try:
        getattr(yt_dlp.extractor.GenericIE, 'real_class', None)
        args = ['--ignore-config', '--quiet', '--no-update', 'http://127.0.0.1/']
        with yt_dlp.YoutubeDL(yt_dlp.parse_options(args).ydl_opts):
            pass
    except (Exception, SystemExit):
        pass
    return yt_dlp.version.__version__


def child(request_id, args, socket_path, started, inherited, parent):
    try:
        os.setsid()
        signal.set_wakeup_fd(-1)
        signal.signal(signal.SIGCHLD, signal.SIG_DFL)
        signal.signal(signal.SIGTERM, signal.SIG_DFL)
        signal.pthread_sigmask(signal.SIG_UNBLOCK, {signal.SIGTERM})
        # Set after the fork, so the warm process may already be gone: then so is this.
        if on_parent_death(signal.SIGKILL) and os.getppid() != parent:
            os._exit(125)
        for closable in inherited:
            closable.close()
        null = os.open(os.devnull, os.O_RDONLY)
        os.dup2(null, 0)
        os.close(null)
        for fd in (1, 2):
            with socket.socket(socket.AF_UNIX, socket.SOCK_STREAM) as stream:
                stream.connect(socket_path)
                stream.sendall(f'{request_id} {fd}\n'.encode())
                os.dup2(stream.fileno(), fd)
        os.write(started, b'.')
        os.close(started)
    except Exception as error:
        os.write(started, b'!' + str(error).encode()[:400])
        os._exit(125)

    import yt_dlp
    import yt_dlp.utils

    # A fresh process would have picked its own.
    yt_dlp.utils.std_headers['User-Agent'] = yt_dlp.utils.random_user_agent()
    signed_in = runpy.run_path(os.path.join(os.path.dirname(os.path.abspath(__file__)), 'signedInRun.py'))
    if signed_in['carries_sign_ins'](args):
        signed_in['scope_sign_ins_or_stop']()
    sys.argv = ['yt-dlp', *args]
    code = 0
    try:
        yt_dlp.main(args)
    except SystemExit as exit:
        if exit.code is None or isinstance(exit.code, int):
            code = exit.code or 0
        else:
            print(exit.code, file=sys.stderr)
            code = 1
    except BaseException:
        import traceback

        traceback.print_exc()
        code = 1
    for stream in (sys.stdout, sys.stderr):
        try:
            stream.flush()
        except Exception:
            code = code or 120
    os._exit(code & 0xFF)


def start(request, socket_path, inherited):
    request_id, args = str(request['id']), [str(arg) for arg in request['args']]
    parent = os.getpid()
    read_end, write_end = os.pipe()
    sys.stdout.flush()
    sys.stderr.flush()
    # Until the child has its own SIGTERM, a SIGTERM of its group must not run this process's handler in it.
    signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGTERM})
    try:
        pid = os.fork()
    except OSError as error:
        signal.pthread_sigmask(signal.SIG_UNBLOCK, {signal.SIGTERM})
        os.close(read_end)
        os.close(write_end)
        report(id=request_id, error=str(error))
        return
    if pid == 0:
        os.close(read_end)
        child(request_id, args, socket_path, write_end, inherited, parent)
    signal.pthread_sigmask(signal.SIG_UNBLOCK, {signal.SIGTERM})
    os.close(write_end)
    # Waits for the child to lead its own group, so a kill of the group never misses it.
    answer = os.read(read_end, 512)
    os.close(read_end)
    children[pid] = request_id
    if answer == b'.':
        report(id=request_id, pid=pid)
    else:
        report(id=request_id, error=answer[1:].decode(errors='replace') or 'the child ended before it started')


def reap():
    while children:
        try:
            pid, status = os.waitpid(-1, os.WNOHANG)
        except ChildProcessError:
            return
        if pid == 0:
            return
        request_id = children.pop(pid, None)
        code = os.waitstatus_to_exitcode(status)
        if request_id is None:
            continue
        if code >= 0:
            report(id=request_id, code=code)
        else:
            report(id=request_id, signal=-code)


def host_gone(*_):
    """The host has gone or stops this process: every download goes with it."""
    for pid in list(children):
        try:
            os.killpg(pid, signal.SIGKILL)
        except OSError:
            pass
    os._exit(0)


def main():
    socket_path, ffmpeg = sys.argv[1], sys.argv[2]
    host = os.getppid()
    # SIGTERM also comes from the host when it stops this process: the downloads go with it.
    signal.signal(signal.SIGTERM, host_gone)
    if on_parent_death(signal.SIGTERM) and os.getppid() != host:
        host_gone()
    if len(sys.argv) > 3:
        sys.path.insert(0, sys.argv[3])
    try:
        version = warm_up(ffmpeg)
    except ImportError as error:
        print(f'{sys.executable} cannot import yt_dlp: {error}', file=sys.stderr)
        return 3

    wake_read, wake_write = os.pipe()
    os.set_blocking(wake_write, False)
    signal.set_wakeup_fd(wake_write)
    signal.signal(signal.SIGCHLD, lambda *_: None)
    selector = selectors.DefaultSelector()
    selector.register(0, selectors.EVENT_READ)
    selector.register(wake_read, selectors.EVENT_READ)
    inherited = [selector, os.fdopen(wake_read, 'rb', 0), os.fdopen(wake_write, 'wb', 0)]
    pending = b''
    report(ready=version)
    accepting = True
    while accepting or children:
        for key, _ in selector.select():
            if key.fd == wake_read:
                os.read(wake_read, 4096)
                reap()
                continue
            data = os.read(0, 65536)
            if not data:
                accepting = False
                selector.unregister(0)
                continue
            *lines, pending = (pending + data).split(b'\n')
            for line in lines:
                if line.strip():
                    start(json.loads(line), socket_path, inherited)
    return 0


if __name__ == '__main__':
    sys.exit(main())
