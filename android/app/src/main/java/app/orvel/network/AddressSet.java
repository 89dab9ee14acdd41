package app.orvel.network;

import java.util.HashMap;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;

/**
 * The addresses the phone has on its local networks (Wi-Fi, Ethernet), network by network. Local
 * discovery binds to these addresses when it starts, so it has to start again whenever they change.
 * Callbacks for networks that are already known, with the addresses already known, change nothing.
 */
public final class AddressSet {

    private final Map<String, Set<String>> byNetwork = new HashMap<>();
    private Set<String> all = new TreeSet<>();

    /** Sets {@code network}'s addresses; gives whether the addresses of all networks changed. */
    public synchronized boolean put(String network, Set<String> addresses) {
        byNetwork.put(network, new TreeSet<>(addresses));
        return update();
    }

    /** Removes {@code network}; gives whether the addresses of all networks changed. */
    public synchronized boolean remove(String network) {
        byNetwork.remove(network);
        return update();
    }

    /** Every address of every network, sorted. */
    public synchronized Set<String> all() {
        return new TreeSet<>(all);
    }

    private boolean update() {
        Set<String> next = new TreeSet<>();
        for (Set<String> addresses : byNetwork.values()) {
            next.addAll(addresses);
        }
        boolean changed = !next.equals(all);
        all = next;
        return changed;
    }
}
