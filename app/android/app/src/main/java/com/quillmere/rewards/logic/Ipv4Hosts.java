package com.quillmere.rewards.logic;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ConcurrentMap;
import okhttp3.Dns;

/**
 * Name resolution of the HTTP client: a host goes to its first IPv4 address, remembered until the
 * whole memory is emptied after a socket error, so that a network whose IPv6 path is broken does
 * not stall requests. A host without an IPv4 address is left to the platform's own resolution by
 * name. TLS always checks the URL's host name, whatever address is reached.
 */
public final class Ipv4Hosts implements Dns {
    public interface Lookup {
        List<InetAddress> lookup(String host) throws UnknownHostException;
    }

    /** The platform's resolver, every family. */
    public static final Lookup PLATFORM = host -> Arrays.asList(InetAddress.getAllByName(host));

    /** The platform's resolver, keeping the IPv4 answers. */
    public static final Lookup PLATFORM_IPV4 = host -> {
        List<InetAddress> v4 = new ArrayList<>();
        for (InetAddress a : InetAddress.getAllByName(host)) if (a instanceof Inet4Address) v4.add(a);
        return v4;
    };

    private final ConcurrentMap<String, InetAddress> known = new ConcurrentHashMap<>();
    private final Lookup ipv4;
    private final Lookup byName;

    public Ipv4Hosts(Lookup ipv4, Lookup byName) {
        this.ipv4 = ipv4;
        this.byName = byName;
    }

    @Override
    public List<InetAddress> lookup(String host) throws UnknownHostException {
        InetAddress address = resolveIpv4(host);
        if (address != null) return Collections.singletonList(address);
        return byName.lookup(host);
    }

    /** The remembered or newly found IPv4 address; null when the lookup finds none or cannot run. */
    public InetAddress resolveIpv4(String host) {
        InetAddress address = known.get(host);
        if (address != null) return address;
        List<InetAddress> found;
        try {
            found = ipv4.lookup(host);
        } catch (UnknownHostException e) {
            return null;
        }
        for (InetAddress a : found) {
            if (a instanceof Inet4Address) {
                known.put(host, a);
                return a;
            }
        }
        return null;
    }

    public InetAddress remembered(String host) {
        return known.get(host);
    }

    public int size() {
        return known.size();
    }

    /** After a socket error: every host is looked up again on its next connection. */
    public void clear() {
        known.clear();
    }
}
