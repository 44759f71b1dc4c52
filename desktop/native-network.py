"""Adapter proxy of the desktop: a SOCKS5 proxy on 127.0.0.1 whose outgoing
connections are bound to one network adapter, so that sourcing pages leave
through the computer's own connection even when a VPN holds the default route.

Started as `python -u native-network.py` with three pipes. Reads one JSON line
(the adapter record: index, address, alias, metric) from stdin, prints one
JSON line per event on stdout, and exits when stdin ends. Only CONNECT
requests that name a host are served; addresses given as numbers are refused.
"""
import ipaddress
import json
import os
import socket
import struct
import sys
import threading

CONNECT_TIMEOUT = 15
IP_UNICAST_IF = 31
_print_lock = threading.Lock()


def emit(event, **fields):
    with _print_lock:
        sys.stdout.write(json.dumps(dict(event=event, **fields), ensure_ascii=False) + "\n")
        sys.stdout.flush()


def read_exact(sock, count):
    data = b""
    while len(data) < count:
        chunk = sock.recv(count - len(data))
        if not chunk:
            raise ConnectionError("client closed")
        data += chunk
    return data


def reply(sock, code):
    sock.sendall(struct.pack("!BBBB4sH", 5, code, 0, 1, b"\0\0\0\0", 0))


def bound_socket(adapter):
    out = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    if os.name == "nt":
        # Leave through this interface whatever the routing table prefers.
        out.setsockopt(socket.IPPROTO_IP, IP_UNICAST_IF, struct.pack("!I", adapter["index"]))
    out.bind((adapter["address"], 0))
    out.settimeout(CONNECT_TIMEOUT)
    return out


def pipe(source, target):
    try:
        while True:
            data = source.recv(65536)
            if not data:
                break
            target.sendall(data)
    except OSError:
        pass
    finally:
        for sock in (source, target):
            try:
                sock.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass


def serve_client(client, adapter):
    host, port = "", 0
    try:
        client.settimeout(CONNECT_TIMEOUT)
        version, count = read_exact(client, 2)
        if version != 5:
            return
        methods = read_exact(client, count)
        if 0 not in methods:
            client.sendall(b"\x05\xff")
            return
        client.sendall(b"\x05\x00")
        version, command, _, kind = read_exact(client, 4)
        if version != 5 or command != 1:
            reply(client, 7)
            return
        if kind != 3:
            reply(client, 8)
            return
        host = read_exact(client, read_exact(client, 1)[0]).decode("idna")
        port = struct.unpack("!H", read_exact(client, 2))[0]
        address = socket.getaddrinfo(host, port, socket.AF_INET, socket.SOCK_STREAM)[0][4]
        out = bound_socket(adapter)
        try:
            out.connect(address)
        except OSError:
            out.close()
            raise
        out.settimeout(None)
        client.settimeout(None)
        local = out.getsockname()
        client.sendall(struct.pack("!BBBB", 5, 0, 0, 1) + socket.inet_aton(local[0]) + struct.pack("!H", local[1]))
        emit("connection", host=host, port=port, remote=address[0])
        threading.Thread(target=pipe, args=(out, client), daemon=True).start()
        pipe(client, out)
    except (OSError, ValueError, UnicodeError, ConnectionError) as error:
        if host:
            emit("error", message="%s:%s %s" % (host, port, error))
            try:
                reply(client, 5)
            except OSError:
                pass
    finally:
        client.close()


def read_adapter(line):
    record = json.loads(line)
    index = int(record["index"])
    address = str(ipaddress.IPv4Address(record["address"]))
    return {"index": index, "address": address}


def main():
    try:
        adapter = read_adapter(sys.stdin.readline())
    except (ValueError, KeyError, TypeError):
        emit("fatal", message="网卡参数无效")
        return 1
    server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    try:
        server.bind(("127.0.0.1", 0))
        server.listen(64)
    except OSError as error:
        emit("fatal", message="无法监听本机端口：%s" % error)
        return 1

    def accept():
        while True:
            try:
                client, _ = server.accept()
            except OSError:
                return
            threading.Thread(target=serve_client, args=(client, adapter), daemon=True).start()

    threading.Thread(target=accept, daemon=True).start()
    emit("ready", port=server.getsockname()[1])
    # The desktop closes our stdin to stop us.
    while sys.stdin.readline():
        pass
    server.close()
    return 0


if __name__ == "__main__":
    code = main()
    sys.stdout.flush()
    os._exit(code)
